// Every operation's answer, good and bad, through the real request and decoder.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  AnswersService,
  AuthService,
  BookService,
  CommentsService,
  ContentsService,
  EmailService,
  LikesService,
  NotificationService,
  QuoteService,
  StepService,
} from './api';
import { AnswerShapeError } from './records';

const answer = (body: unknown) =>
  ({ status: 200, text: async () => (body === undefined ? '' : JSON.stringify(body)) }) as Response;

let fetchMock: jest.Mock;
beforeEach(async () => {
  await AsyncStorage.clear();
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});

const serve = (body: unknown) => fetchMock.mockResolvedValue(answer(body));

const quote = { id: 3, text: 'Цитата', likes: 2, liked: true, comments: [] };
const book = { id: 7, name: 'Книга', author: 'Автор', cover: '', pages: 100, shelf: 'полка' };
const notAnObject: [string, unknown][] = [
  ['a text', 'всё хорошо'],
  ['a list', [1, 'два']],
  ['null', null],
  ['a number', 42],
  ['an empty body', undefined],
];

describe('AuthService.auth', () => {
  it.each([
    ['a token', { token: 'abc' }],
    ['a token with members the app does not read', { token: 'abc', ttl: 60, user: { a: 1 } }],
  ])('accepts %s and keeps it whole', async (_case, body) => {
    serve(body);
    await expect(AuthService.auth()).resolves.toEqual(body);
  });

  it.each([
    ...notAnObject,
    ['no "token"', { key: 'abc' }],
    ['an empty "token"', { token: '' }],
    ['a "token" that is no text', { token: 12 }],
    ['a "token" null', { token: null }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(AuthService.auth()).rejects.toThrow(AnswerShapeError);
  });
});

describe('ContentsService.getContents', () => {
  it.each([
    [
      'full texts',
      { data: { subtitle: 'S', text: 'T', block1_image: 'u' } },
      { subtitle: 'S', text: 'T', block1_image: 'u' },
    ],
    ['an empty "data" object', { data: {} }, {}],
    [
      'members the app does not read',
      { data: { subtitle: 'S', extra: [1] } },
      { subtitle: 'S', extra: [1] },
    ],
    [
      'texts of the wrong type, as absent',
      { data: { subtitle: null, text: 12 } },
      { subtitle: undefined, text: undefined },
    ],
  ])('gives the texts for %s', async (_case, body, texts) => {
    serve(body);
    await expect(ContentsService.getContents()).resolves.toEqual(texts);
  });

  it.each([
    ...notAnObject,
    ['no "data"', { items: {} }],
    ['"data" a text', { data: 'текст' }],
    ['"data" a list', { data: [1, 2] }],
    ['"data" null', { data: null }],
  ])('gives no texts, and no failure, for %s', async (_case, body) => {
    serve(body);
    await expect(ContentsService.getContents()).resolves.toBeUndefined();
  });
});

describe('StepService.step', () => {
  it.each([
    [
      'a question',
      { data: [{ id: 4, name: 'Куда?', answers: [{ id: 1, value: 'В лес' }] }] },
      { finished: false, step: { id: 4, name: 'Куда?', answers: [{ id: 1, value: 'В лес' }] } },
    ],
    [
      'ids and texts as decimal texts and numbers',
      { data: [{ id: ' 5 ', name: 12, answers: [{ id: '2', value: 3 }] }] },
      { finished: false, step: { id: 5, name: '12', answers: [{ id: 2, value: '3' }] } },
    ],
    [
      'a question without id, name or usable answers',
      { data: [{ id: 'x', answers: [null, 3, { id: 'b', value: 'Нет' }, { id: 4 }] }] },
      { finished: false, step: { id: undefined, name: '', answers: [] } },
    ],
    [
      'an empty list',
      { data: [] },
      { finished: false, step: { id: undefined, name: '', answers: [] } },
    ],
    [
      'a first element null',
      { data: [null] },
      { finished: false, step: { id: undefined, name: '', answers: [] } },
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(StepService.step()).resolves.toEqual(expected);
  });

  it.each([
    ['books as a list', [{ title: 'T', books: [] }, { more: 1 }]],
    ['books null', [{ books: null }]],
    ['books a text', [{ books: 'текст' }]],
  ])('ends the test on a first element with %s, keeping the whole list', async (_case, data) => {
    serve({ data });
    await expect(StepService.step()).resolves.toEqual({ finished: true, data });
  });

  it.each([...notAnObject, ['"data" a text', { data: 'текст' }], ['no "data"', { step: 1 }]])(
    'fails on %s',
    async (_case, body) => {
      serve(body);
      await expect(StepService.step()).rejects.toThrow(AnswerShapeError);
    },
  );
});

describe('QuoteService.get', () => {
  it.each([
    ['a quote and its book', { quote, book }, { quote, book }],
    ['no quote', { book }, { book }],
    ['no book', { quote }, { quote }],
    [
      'members of the wrong type, as absent',
      { quote: 'текст', book: null },
      { quote: undefined, book: undefined },
    ],
    [
      'comments with entries that are no records, left out',
      { quote: { ...quote, comments: [null, 7, { id: 1, text: 'да' }] } },
      { quote: { ...quote, comments: [{ id: 1, text: 'да' }] } },
    ],
    [
      'a book with fields of the wrong type, as absent',
      { book: { ...book, name: null, author: 12, pages: '300' } },
      { book: { ...book, name: undefined, author: undefined, pages: undefined } },
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(QuoteService.get()).resolves.toEqual(expected);
  });

  it.each(notAnObject)('fails on %s', async (_case, body) => {
    serve(body);
    await expect(QuoteService.get()).rejects.toThrow(AnswerShapeError);
  });
});

describe('BookService.get', () => {
  it.each([
    ['a book and its quotes', { book, quotes: [quote] }, { book, quotes: [quote] }],
    ['quotes that are no list, as none', { book, quotes: 'текст' }, { book, quotes: [] }],
    [
      'quotes with entries that are no records',
      { book, quotes: [null, quote, 1] },
      { book, quotes: [quote] },
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(BookService.get({ id: 7 })).resolves.toEqual(expected);
  });

  it.each([
    ...notAnObject,
    ['no book', { quotes: [quote] }],
    ['a book that is a text', { book: 'текст', quotes: [] }],
    ['a book that is a list', { book: [book], quotes: [] }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(BookService.get({ id: 7 })).rejects.toThrow(AnswerShapeError);
  });
});

describe('LikesService.set', () => {
  it.each([
    ['a count and a state', { count: 5, liked: true }],
    ['members the app does not read', { count: 0, liked: false, at: 'now' }],
  ])('reads %s', async (_case, body) => {
    serve(body);
    await expect(LikesService.set({ like: true, quote_id: 1 })).resolves.toEqual(body);
  });

  it.each([
    ...notAnObject,
    ['numbers as texts', { count: '5', liked: 'да' }],
    ['members null', { count: null, liked: null }],
    ['no state', { count: 5 }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(LikesService.set({ like: true, quote_id: 1 })).rejects.toThrow(AnswerShapeError);
  });
});

describe('CommentsService.set', () => {
  const body = { name: 'Оля', text: 'Класс', quote_id: 1 };
  it.each([
    ['a comment', { comment: { id: 1, user_name: 'Оля', text: 'Класс', created_at: '' } }],
    ['a comment with members the app does not read', { comment: { id: 1, text: 'x', likes: 0 } }],
  ])('reads %s', async (_case, reply) => {
    serve(reply);
    await expect(CommentsService.set(body)).resolves.toEqual(reply);
  });

  it.each([
    ...notAnObject,
    ['"comment" a text', { comment: 'текст' }],
    ['"comment" null', { comment: null }],
  ])('fails on %s', async (_case, reply) => {
    serve(reply);
    await expect(CommentsService.set(body)).rejects.toThrow(AnswerShapeError);
  });
});

describe('NotificationService.get', () => {
  const notice = {
    id: 1,
    title: 'T',
    main_text: '<p>x</p>',
    read: false,
    created_at: '2024-01-01',
  };
  it.each([
    ['notices', { results: [notice] }, [notice]],
    ['no notices', { results: [] }, []],
    ['entries that are no records, left out', { results: [null, 'x', notice] }, [notice]],
    [
      'fields of the wrong type, as absent, the id kept as sent',
      { results: [{ id: { a: 1 }, title: { a: 1 }, read: 'да', date: 5 }] },
      [{ id: { a: 1 }, title: undefined, read: undefined, date: undefined }],
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(NotificationService.get()).resolves.toEqual(expected);
  });

  it.each([
    ...notAnObject,
    ['"results" a text', { results: 'текст' }],
    ['no "results"', { items: [] }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(NotificationService.get()).rejects.toThrow(AnswerShapeError);
  });
});

describe('operations whose answer is not read', () => {
  const contact = { token: 't', email: 'a@b.ru', name: 'Аня', body: 'Вопрос' };
  it.each([
    ['AnswersService.userData', () => AnswersService.userData({ age: 12 })],
    ['AnswersService.sendAnswer', () => AnswersService.sendAnswer({ stepId: 1, answerId: 2 })],
    ['EmailService.send', () => EmailService.send(contact)],
  ])('%s succeeds on any 2xx body, of whatever shape', async (_name, call) => {
    for (const body of [{}, [], 'ok', null, undefined, { unexpected: true }]) {
      serve(body);
      await expect(call().then(() => 'sent')).resolves.toBe('sent');
    }
  });
});
