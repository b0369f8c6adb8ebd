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
    ['texts of the wrong type', { data: { subtitle: 'S', text: 12 } }],
    ['a text null', { data: { subtitle: null } }],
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
      'a question without id, name or answers',
      { data: [{}] },
      { finished: false, step: { name: '', answers: [] } },
    ],
    [
      'members the app does not read',
      { data: [{ id: 4, name: 'Куда?', answers: [{ id: 1, value: 'В лес', hint: 'x' }], n: 1 }] },
      {
        finished: false,
        step: { id: 4, name: 'Куда?', answers: [{ id: 1, value: 'В лес', hint: 'x' }], n: 1 },
      },
    ],
    [
      'an empty list',
      { data: [] },
      { finished: false, step: { id: undefined, name: '', answers: [] } },
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(StepService.step()).resolves.toEqual(expected);
  });

  it.each([
    ['books as a list', [{ title: 'T', books: [] }, { more: 1 }]],
    ['books with their quotes', [{ title: 'T', books: [{ ...book, quotes: [quote] }] }]],
  ])('ends the test on a first element with %s, keeping the whole list', async (_case, data) => {
    serve({ data });
    await expect(StepService.step()).resolves.toEqual({ finished: true, data });
  });

  it.each([
    ...notAnObject,
    ['"data" a text', { data: 'текст' }],
    ['no "data"', { step: 1 }],
    ['a first element null', { data: [null] }],
    ['a first element a text', { data: ['Куда?'] }],
    ['an id as a decimal text', { data: [{ id: '5', name: 'Куда?', answers: [] }] }],
    ['an id that is no whole number', { data: [{ id: 5.5, name: 'Куда?', answers: [] }] }],
    ['a name that is a number', { data: [{ id: 5, name: 12, answers: [] }] }],
    ['answers that are no list', { data: [{ id: 5, name: 'Куда?', answers: 'да' }] }],
    ['an option that is no record', { data: [{ id: 5, answers: [null] }] }],
    ['an option id as a text', { data: [{ id: 5, answers: [{ id: '2', value: 'Да' }] }] }],
    ['an option without a value', { data: [{ id: 5, answers: [{ id: 2 }] }] }],
    ['an option value that is a number', { data: [{ id: 5, answers: [{ id: 2, value: 3 }] }] }],
    ['a result with books null', { data: [{ books: null }] }],
    ['a result with books a text', { data: [{ books: 'текст' }] }],
    ['a result with a title that is no text', { data: [{ title: 1, books: [] }] }],
    ['a result with a book that is no record', { data: [{ books: [null] }] }],
    ['a result book with its pages as a text', { data: [{ books: [{ ...book, pages: '1' }] }] }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(StepService.step()).rejects.toThrow(AnswerShapeError);
  });
});

describe('QuoteService.get', () => {
  it.each([
    ['a quote and its book', { quote, book }, { quote, book }],
    ['no quote', { book }, { book }],
    ['no book', { quote }, { quote }],
    [
      'comments with members the app does not read',
      { quote: { ...quote, comments: [{ id: 1, text: 'да', likes: 0 }] } },
      { quote: { ...quote, comments: [{ id: 1, text: 'да', likes: 0 }] } },
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(QuoteService.get()).resolves.toEqual(expected);
  });

  it.each([
    ...notAnObject,
    ['a quote that is a text', { quote: 'текст', book }],
    ['a book null', { quote, book: null }],
    ['a quote id as a text', { quote: { ...quote, id: '3' } }],
    ['likes as a text', { quote: { ...quote, likes: '2' } }],
    ['likes not whole', { quote: { ...quote, likes: 2.5 } }],
    ['"liked" that is no flag', { quote: { ...quote, liked: 1 } }],
    ['a comment total as a text', { quote: { ...quote, comments_total: '4' } }],
    ['a comment total below zero', { quote: { ...quote, comments_total: -1 } }],
    ['comments that are no list', { quote: { ...quote, comments: {} } }],
    ['a comment that is no record', { quote: { ...quote, comments: [null] } }],
    ['a comment id as a text', { quote: { ...quote, comments: [{ id: '1', text: 'да' }] } }],
    ['a comment text null', { quote: { ...quote, comments: [{ id: 1, text: null }] } }],
    ['a book name null', { book: { ...book, name: null } }],
    ['a book author that is a number', { book: { ...book, author: 12 } }],
    ['a book age as a text', { book: { ...book, age: '12+' } }],
    ['book pages as a text', { book: { ...book, pages: '300' } }],
  ])('fails on %s', async (_case, body) => {
    serve(body);
    await expect(QuoteService.get()).rejects.toThrow(AnswerShapeError);
  });
});

describe('BookService.get', () => {
  it.each([
    ['a book and its quotes', { book, quotes: [quote] }, { book, quotes: [quote] }],
    ['no quotes, as none', { book }, { book, quotes: [] }],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(BookService.get({ id: 7 })).resolves.toEqual(expected);
  });

  it.each([
    ...notAnObject,
    ['no book', { quotes: [quote] }],
    ['a book that is a text', { book: 'текст', quotes: [] }],
    ['a book that is a list', { book: [book], quotes: [] }],
    ['quotes that are no list', { book, quotes: 'текст' }],
    ['quotes with entries that are no records', { book, quotes: [null, quote, 1] }],
    ['a book id as a text', { book: { ...book, id: '7' }, quotes: [] }],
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
    ['a count that is not whole', { count: 1.5, liked: true }],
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
    ['a comment id as a text', { comment: { id: '1', text: 'x' } }],
    ['a comment name that is a number', { comment: { id: 1, name: 5 } }],
  ])('fails on %s', async (_case, reply) => {
    serve(reply);
    await expect(CommentsService.set(body)).rejects.toThrow(AnswerShapeError);
  });
});

describe('CommentsService.older', () => {
  const page = { quoteId: 3, before: 40, limit: 20 };
  it.each([
    ['a page', { comments: [{ id: 1, user_name: 'Оля', text: 'Класс', created_at: '' }] }],
    ['an empty page', { comments: [] }],
  ])('reads %s', async (_case, reply) => {
    serve(reply);
    await expect(CommentsService.older(page)).resolves.toEqual(reply);
  });

  it.each([
    ...notAnObject,
    ['no "comments"', { items: [] }],
    ['"comments" that is no list', { comments: {} }],
    ['a comment that is no record', { comments: [null] }],
    ['a comment id as a text', { comments: [{ id: '1', text: 'x' }] }],
  ])('fails on %s', async (_case, reply) => {
    serve(reply);
    await expect(CommentsService.older(page)).rejects.toThrow(AnswerShapeError);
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
    [
      'a date and members the app does not read',
      { results: [{ ...notice, date: '1 января', pinned: true }] },
      [{ ...notice, date: '1 января', pinned: true }],
    ],
  ])('reads %s', async (_case, body, expected) => {
    serve(body);
    await expect(NotificationService.get()).resolves.toEqual(expected);
  });

  it.each([
    ...notAnObject,
    ['"results" a text', { results: 'текст' }],
    ['no "results"', { items: [] }],
    ['entries that are no records', { results: [null, 'x', notice] }],
    ['an id that is an object', { results: [{ ...notice, id: { a: 1 } }] }],
    ['a title that is an object', { results: [{ ...notice, title: { a: 1 } }] }],
    ['"read" as a text', { results: [{ ...notice, read: 'да' }] }],
    ['a date that is a number', { results: [{ ...notice, date: 5 }] }],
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
