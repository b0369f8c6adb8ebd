import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from './config';
import { devLog } from './devLog';
import { ApiError, NO_ANSWER_MESSAGE, request } from './request';
import { runStartup } from './startup';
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
  server.reply({ status: 200, body: '{"ok":true}' });
  config.apiBaseUrl = server.baseURL;
  config.apiTimeoutMs = savedConfig.apiTimeoutMs;
  jest.spyOn(devLog, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(config, savedConfig);
  jest.restoreAllMocks();
});

const lastCall = () => server.calls[server.calls.length - 1];

const rejection = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call resolved');
};

describe('the x-api-key header', () => {
  it.each([
    ['nothing stored', null, undefined, 0],
    ['an empty text', '', undefined, 0],
    ['a stored token record', '{"token":"abc-123","expires":"never"}', 'abc-123', 0],
    ['a record without a token member', '{"key":"abc"}', undefined, 0],
    ['a JSON text that is no record', '"abc"', undefined, 0],
    ['text that is not JSON', 'abc-123', undefined, 1],
  ])('%s', async (_case, stored, expected, warnings) => {
    if (stored !== null) await AsyncStorage.setItem('token', stored);
    await request({ method: 'GET', url: '/x-auth' });
    expect(lastCall().headers['x-api-key']).toBe(expected);
    expect(devLog.warn).toHaveBeenCalledTimes(warnings);
  });

  it('reads the token at every call, so a newly stored one goes out on the next call', async () => {
    await request({ method: 'GET', url: '/contents' });
    await AsyncStorage.setItem('token', '{"token":"fresh"}');
    await request({ method: 'GET', url: '/step?' });
    expect(server.calls.map((call) => call.headers['x-api-key'])).toEqual([undefined, 'fresh']);
  });

  it('logs a stored text that is not JSON without writing the text itself', async () => {
    const warn = jest.mocked(devLog.warn);
    await AsyncStorage.setItem('token', 'secret-token-text');
    await request({ method: 'GET', url: '/contents' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token-text');
    expect(await AsyncStorage.getItem('token')).toBe('secret-token-text');
  });

  it('rejects with the store failure itself and sends nothing when the token cannot be read', async () => {
    const failure = new Error('store unavailable');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    await expect(request({ method: 'GET', url: '/contents' })).rejects.toBe(failure);
    expect(server.calls).toHaveLength(0);
  });
});

describe('while the startup loader runs', () => {
  it("holds every call but the loader's own until it has ended, then sends them with its token", async () => {
    let finish!: () => void;
    const loader = runStartup(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const held = request({ method: 'GET', url: '/x-auth' });
    await request({ method: 'GET', url: '/contents', atStartup: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.calls.map((call) => call.url)).toEqual(['/api/contents']);

    await AsyncStorage.setItem('token', '{"token":"from-the-loader"}');
    finish();
    await loader;
    await held;
    expect(server.calls.map((call) => call.url)).toEqual(['/api/contents', '/api/x-auth']);
    expect(lastCall().headers['x-api-key']).toBe('from-the-loader');
  });

  it('lets calls through once a failed loader has ended', async () => {
    await runStartup(() => Promise.reject(new Error('offline')));
    await request({ method: 'GET', url: '/step?' });
    expect(server.calls).toHaveLength(1);
  });
});

describe('method, target, query and body', () => {
  it('sends GET data as query parameters in member order, percent-encoded, with no body', async () => {
    await request({
      method: 'GET',
      url: '/x-data',
      data: { age: 14, gender: 'f', name: 'Кот & Ко=1 ?' },
    });
    const call = lastCall();
    expect(call.method).toBe('GET');
    expect(call.url).toBe(
      '/api/x-data?age=14&gender=f&name=%D0%9A%D0%BE%D1%82%20%26%20%D0%9A%D0%BE%3D1%20%3F',
    );
    expect(call.body).toBe('');
  });

  it.each([
    ['a url ending in "?"', '/step?', '/api/step?a=1'],
    ['a url with a query already', '/answer?step_id=1', '/api/answer?step_id=1&a=1'],
  ])('joins GET data to %s', async (_case, url, expected) => {
    await request({ method: 'GET', url, data: { a: 1 } });
    expect(lastCall().url).toBe(expected);
  });

  it('posts by default with the data as a JSON body and the JSON content type', async () => {
    await request({ url: '/like/set', data: { like: true, quote_id: 7 } });
    const call = lastCall();
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/api/like/set');
    expect(call.headers['content-type']).toBe('application/json');
    expect(JSON.parse(call.body)).toEqual({ like: true, quote_id: 7 });
  });

  it('sends a POST without data with no body at all', async () => {
    await request({ url: '/answer?step_id=3&answer_id=9' });
    const call = lastCall();
    expect(call.url).toBe('/api/answer?step_id=3&answer_id=9');
    expect(call.body).toBe('');
    expect(call.headers['content-length'] ?? '0').toBe('0');
  });

  it('targets the base URL itself when url is empty', async () => {
    await request({ method: 'GET' });
    expect(lastCall().url).toBe('/api');
  });

  it('sends the content type on a GET as well', async () => {
    await request({ method: 'GET', url: '/contents' });
    expect(lastCall().headers['content-type']).toBe('application/json');
  });
});

describe('answers', () => {
  it.each([
    ['a JSON body', '{"data":{"subtitle":"Привет"}}', { data: { subtitle: 'Привет' } }],
    ['an empty body', '', null],
    ['a body that is not JSON', 'plain words', 'plain words'],
  ])('resolves a 2xx answer with %s', async (_case, body, expected) => {
    server.reply({ status: 201, body });
    await expect(request({ method: 'GET', url: '/contents' })).resolves.toEqual(expected);
  });

  it.each([
    [
      'code and message',
      422,
      '{"code":"bad_email","message":"Неверный адрес"}',
      'bad_email',
      'Неверный адрес',
    ],
    ['neither member', 500, '{"error":"x"}', '', ''],
    ['empty members', 401, '{"code":"","message":""}', '', ''],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', '', ''],
    ['an empty body', 404, '', '', ''],
  ])(
    'rejects an error answer with %s as an ApiError',
    async (_case, status, body, code, message) => {
      server.reply({ status, body });
      const error = await rejection(request({ method: 'GET', url: '/contents' }));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status, code, message });
    },
  );
});

describe('no answer', () => {
  const noAnswer = { status: 600, code: NO_ANSWER_MESSAGE, message: NO_ANSWER_MESSAGE };

  it('gives 600 with the fixed text when the connection is cut', async () => {
    server.reply({ hangUp: true });
    const error = await rejection(request({ method: 'GET', url: '/contents' }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(noAnswer);
  });

  it('gives 600 when nothing listens at the address', async () => {
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await expect(request({ method: 'GET', url: '/contents' })).rejects.toMatchObject(noAnswer);
  });

  it.each([
    ['the head comes too late', { delayMs: 1500 }],
    ['the body comes too late', { bodyDelayMs: 1500 }],
  ])('gives 600 once the time-out has passed when %s', async (_case, reply) => {
    config.apiTimeoutMs = 300;
    server.reply({ status: 200, body: '{}', ...reply });
    const started = Date.now();
    await expect(request({ method: 'GET', url: '/contents' })).rejects.toMatchObject(noAnswer);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(1200);
  });

  it('lets a slow answer through while it is inside the time-out', async () => {
    config.apiTimeoutMs = 1000;
    server.reply({ status: 200, body: '{"late":true}', delayMs: 200 });
    await expect(request({ method: 'GET', url: '/contents' })).resolves.toEqual({ late: true });
  });
});
