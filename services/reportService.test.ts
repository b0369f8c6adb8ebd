import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from './config';
import { isReportable, ReportService } from './reportService';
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
  server.calls.length = 0;
  config.apiBaseUrl = server.baseURL;
});
afterEach(() => Object.assign(config, savedConfig));

const failure = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error('the report resolved');
    },
    (error: unknown) => error,
  );

describe('ReportService.send', () => {
  it('posts the comment id and the reason under the reader key and resolves on a JSON object', async () => {
    await AsyncStorage.setItem('token', '{"token":"reader-key"}');
    server.reply({ status: 200, body: '{"ok":true}' });
    await expect(ReportService.send({ comment_id: 41, reason: 'personal' })).resolves.toEqual({
      ok: true,
    });
    const [call] = server.calls;
    expect(call.method).toBe('POST');
    expect(call.url).toBe(new URL(`${server.baseURL}/comments/report`).pathname);
    expect(call.headers['x-api-key']).toBe('reader-key');
    expect(call.headers['content-type']).toBe('application/json');
    expect(JSON.parse(call.body)).toEqual({ comment_id: 41, reason: 'personal' });
  });

  it.each([
    ['an unknown key', 401],
    ['an unknown comment', 404],
    ['bad input', 400],
    ['a server fault', 503],
  ])('fails with the status on %s', async (_case, status) => {
    server.reply({ status, body: '{"code":"x","message":"refused"}' });
    const error = await failure(ReportService.send({ comment_id: 1, reason: 'other' }));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });

  // A 2xx that is not the server's JSON object (a proxy's page, an empty body) is no proof
  // that the report arrived.
  it.each([
    ['an empty body', ''],
    ['plain text', 'OK'],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('fails on a 2xx with %s', async (_case, body) => {
    server.reply({ status: 200, body });
    await expect(ReportService.send({ comment_id: 1, reason: 'other' })).rejects.toThrow();
  });
});

describe('isReportable', () => {
  it.each([
    ['a whole-number id', { id: 7, text: 'x' }, true],
    ['an id in a text', { id: '7' }, false],
    ['a fraction', { id: 1.5 }, false],
    ['no id', { text: 'x' }, false],
    ['not a record', null, false],
  ])('%s', (_case, comment, expected) => {
    expect(isReportable(comment)).toBe(expected);
  });
});
