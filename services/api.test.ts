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
import { config } from './config';
import { ApiError } from './request';
import { startTestServer, withNodeFetch, type TestServer } from '../test/support/testServer';

withNodeFetch();
let server: TestServer;
const savedConfig = { ...config };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('token', '{"token":"run-key"}');
  server.calls.length = 0;
  server.reply({ status: 200, body: '{"answer":1}' });
  config.apiBaseUrl = server.baseURL;
});
afterEach(() => Object.assign(config, savedConfig));

const contact = {
  token: 'Pg7Kq2Lm9Xv4Rt8Wn3Hs6Jd1Fb5Yc0Az2Ue7K',
  email: 'reader@example.ru',
  name: 'Аня',
  body: 'Что почитать?',
};

const book = { id: 42, name: 'Книга', shelf: 'kept' };
const quote = { id: 5, text: 'Цитата', likes: 1, liked: false, comments: [] };

// [operation, call, method, path and query, JSON body or '' for none, answer, what it resolves to]
const operations: [
  string,
  () => Promise<unknown>,
  string,
  string | RegExp,
  unknown,
  unknown,
  unknown,
][] = [
  [
    'AuthService.auth',
    () => AuthService.auth(),
    'GET',
    '/x-auth',
    '',
    { token: 'k', issued: 1 },
    { token: 'k', issued: 1 },
  ],
  [
    'ContentsService.getContents',
    () => ContentsService.getContents(),
    'GET',
    '/contents',
    '',
    { data: { subtitle: 'S' } },
    { subtitle: 'S' },
  ],
  [
    'AnswersService.userData with every member',
    () => AnswersService.userData({ name: 'Барсик', gender: 'm', age: 12 }),
    'GET',
    '/x-data?age=12&gender=m&name=%D0%91%D0%B0%D1%80%D1%81%D0%B8%D0%BA',
    '',
    { answer: 1 },
    { answer: 1 },
  ],
  [
    'AnswersService.userData with the age alone',
    () => AnswersService.userData({ age: 16, name: '' }),
    'GET',
    '/x-data?age=16',
    '',
    { answer: 1 },
    { answer: 1 },
  ],
  // Node's fetch drops a bare "?" on the way out; browsers send it.
  [
    'StepService.step',
    () => StepService.step(),
    'GET',
    /^\/step\??$/,
    '',
    { data: [{ id: 2, name: 'Q', answers: [] }] },
    { finished: false, step: { id: 2, name: 'Q', answers: [] } },
  ],
  [
    'AnswersService.sendAnswer',
    () => AnswersService.sendAnswer({ stepId: 4, answerId: 17 }),
    'POST',
    '/answer?step_id=4&answer_id=17',
    '',
    { answer: 1 },
    { answer: 1 },
  ],
  [
    'QuoteService.get',
    () => QuoteService.get(),
    'GET',
    '/daily-quote',
    '',
    { quote, book },
    { quote, book },
  ],
  [
    'BookService.get',
    () => BookService.get({ id: 42 }),
    'GET',
    '/book?id=42',
    '',
    { book, quotes: [quote] },
    { book, quotes: [quote] },
  ],
  [
    'LikesService.set',
    () => LikesService.set({ like: true, quote_id: 5 }),
    'POST',
    '/like/set',
    { like: true, quote_id: 5 },
    { count: 2, liked: true },
    { count: 2, liked: true },
  ],
  [
    'CommentsService.set',
    () => CommentsService.set({ name: 'Оля', text: 'Класс', quote_id: 5 }),
    'POST',
    '/comments/add',
    { name: 'Оля', text: 'Класс', quote_id: 5 },
    { comment: { id: 1, text: 'Класс' } },
    { comment: { id: 1, text: 'Класс' } },
  ],
  [
    'CommentsService.older',
    () => CommentsService.older({ quoteId: 5, before: 120, limit: 20 }),
    'GET',
    '/comments?quote_id=5&before=120&limit=20',
    '',
    { comments: [{ id: 3, text: 'Старый' }] },
    { comments: [{ id: 3, text: 'Старый' }] },
  ],
  [
    'EmailService.send',
    () => EmailService.send(contact),
    'POST',
    '/email',
    contact,
    { answer: 1 },
    { answer: 1 },
  ],
];

it.each(operations)('%s', async (_name, call, method, pathAndQuery, body, answer, resolved) => {
  server.reply({ status: 200, body: JSON.stringify(answer) });
  await expect(call()).resolves.toEqual(resolved);
  expect(server.calls).toHaveLength(1);
  const [sent] = server.calls;
  expect(sent.method).toBe(method);
  if (pathAndQuery instanceof RegExp) expect(sent.url.replace(/^\/api/, '')).toMatch(pathAndQuery);
  else expect(sent.url).toBe('/api' + pathAndQuery);
  expect(sent.headers['x-api-key']).toBe('run-key');
  expect(body === '' ? sent.body : JSON.parse(sent.body)).toEqual(body);
});

it('sends the contact message members as token, email, name, body whatever order they came in', async () => {
  await EmailService.send({ body: 'b', name: 'n', email: 'e', token: 't' } as typeof contact);
  expect(server.calls[0].body).toBe('{"token":"t","email":"e","name":"n","body":"b"}');
});

it.each([
  ['an id with a query in it', '1&user=2', '/book?id=1%26user%3D2'],
  ['an id with a path in it', '../x-auth', '/book?id=..%2Fx-auth'],
])('keeps %s inside its parameter', async (_case, id, expected) => {
  server.reply({ status: 200, body: JSON.stringify({ book, quotes: [] }) });
  await BookService.get({ id: id as unknown as number });
  expect(server.calls[0].url).toBe('/api' + expected);
});

it('hands a failed call on as an ApiError', async () => {
  server.reply({ status: 404, body: '{"code":"not_found","message":"Нет книги"}' });
  await expect(BookService.get({ id: 9 })).rejects.toEqual(expect.any(ApiError));
  await expect(BookService.get({ id: 9 })).rejects.toMatchObject({
    status: 404,
    code: 'not_found',
  });
});

describe('NotificationService.send', () => {
  beforeEach(() => {
    config.expoPushHost = new URL(server.baseURL).origin;
  });

  it('posts the push body to the push host with its own headers and no key', async () => {
    await NotificationService.send('abc123', 'Новая книга', 'Загляни в приложение');
    const [sent] = server.calls;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/--/api/v2/push/send');
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    });
    expect(sent.headers['x-api-key']).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({
      to: 'ExponentPushToken[abc123]',
      data: { extraData: 'Some data' },
      title: 'Новая книга',
      body: 'Загляни в приложение',
    });
  });

  it('rejects with the platform failure unchanged when the host cannot be reached', async () => {
    config.expoPushHost = 'http://127.0.0.1:9';
    const outcome = NotificationService.send('abc', 't', 'b');
    await expect(outcome).rejects.toThrow();
    await expect(outcome).rejects.not.toBeInstanceOf(ApiError);
  });

  it('registerPushToken does nothing', async () => {
    await expect(NotificationService.registerPushToken()).resolves.toBeUndefined();
    expect(server.calls).toHaveLength(0);
  });
});
