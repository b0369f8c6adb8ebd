import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '../services/config';
import { devLog } from '../services/devLog';
import { startTestServer, withNodeFetch, type TestServer } from '../test/support/testServer';
import { loadResourcesAndDataAsync } from './useCachedResources';

withNodeFetch();
let server: TestServer;
const savedConfig = { ...config };
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const contents = { subtitle: 'Новый', text: 'Текст', block1_title: 'Раз' };

beforeEach(async () => {
  await AsyncStorage.clear();
  server.calls.length = 0;
  server.reply({ status: 404, body: '{"code":"not_found"}' });
  server.replyTo('/api/contents', { body: JSON.stringify({ data: contents }) });
  server.replyTo('/api/x-auth', { body: '{"token":"new-key","ttl":3600}' });
  config.apiBaseUrl = server.baseURL;
  warn = jest.spyOn(devLog, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(config, savedConfig);
  jest.restoreAllMocks();
});

const paths = () => server.calls.map((call) => call.url.replace(/^\/api/, ''));
const stored = async () => ({
  startData: await AsyncStorage.getItem('startData'),
  token: await AsyncStorage.getItem('token'),
});

describe('a launch that goes through', () => {
  it('stores the contents and fetches a token without a key when none is stored', async () => {
    await AsyncStorage.setItem('startData', '{"subtitle":"old"}');
    await loadResourcesAndDataAsync();
    expect(paths()).toEqual(['/contents', '/x-auth']);
    expect(server.calls[1].headers['x-api-key']).toBeUndefined();
    expect(await stored()).toEqual({
      startData: JSON.stringify(contents),
      token: '{"token":"new-key","ttl":3600}',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a token record', '{"token":"kept"}'],
    ['a record without a token member', '{"other":1}'],
    ['text that is not JSON', 'garbled'],
  ])('keeps a stored value (%s) and fetches no token', async (_case, token) => {
    await AsyncStorage.setItem('token', token);
    await loadResourcesAndDataAsync();
    expect(paths()).toEqual(['/contents']);
    expect((await stored()).token).toBe(token);
  });

  it('fetches a token over an empty stored text', async () => {
    await AsyncStorage.setItem('token', '');
    await loadResourcesAndDataAsync();
    expect(paths()).toEqual(['/contents', '/x-auth']);
    expect((await stored()).token).toBe('{"token":"new-key","ttl":3600}');
  });

  it.each([
    ['no "data" member', '{"other":1}', null],
    ['a "data" that is no object', '{"data":"text"}', null],
    ['an empty "data" object', '{"data":{}}', '{}'],
  ])('with %s the token step still runs', async (_case, body, startData) => {
    server.replyTo('/api/contents', { body });
    await loadResourcesAndDataAsync();
    expect(paths()).toEqual(['/contents', '/x-auth']);
    expect(await stored()).toEqual({ startData, token: '{"token":"new-key","ttl":3600}' });
  });
});

describe('failures: one warning, the later steps skipped', () => {
  const previous = '{"subtitle":"previous launch"}';
  // The store mock's own functions, wrapped so that one key fails; put back after each case.
  const restores: (() => void)[] = [];
  const failOnce = (method: 'removeItem' | 'getItem' | 'setItem', key: string, pass = 0) => {
    const mock = jest.mocked(AsyncStorage[method]) as jest.Mock;
    const real = mock.getMockImplementation() as (...args: string[]) => Promise<unknown>;
    let seen = 0;
    mock.mockImplementation((...args: string[]) => {
      if (args[0] !== key || seen++ < pass) return real(...args);
      return Promise.reject(new Error(`${method} ${key} failed`));
    });
    restores.push(() => mock.mockImplementation(real));
  };
  afterEach(() => restores.splice(0).forEach((restore) => restore()));

  it.each([
    [
      '1: removing "startData"',
      () => failOnce('removeItem', 'startData'),
      [],
      { startData: previous, token: null },
    ],
    [
      '2: the contents call (error status)',
      () => server.replyTo('/api/contents', { status: 500, body: '{"code":"down"}' }),
      ['/contents'],
      { startData: null, token: null },
    ],
    [
      '2: the contents call (no answer)',
      () => server.replyTo('/api/contents', { hangUp: true }),
      ['/contents'],
      { startData: null, token: null },
    ],
    [
      '3: storing the contents',
      () => failOnce('setItem', 'startData'),
      ['/contents'],
      { startData: null, token: null },
    ],
    [
      // The contents call reads the token first; the loader's own read is the second.
      '4: reading the token',
      () => failOnce('getItem', 'token', 1),
      ['/contents'],
      { startData: JSON.stringify(contents), token: null },
    ],
    [
      '4: the token call',
      () => server.replyTo('/api/x-auth', { status: 503, body: '' }),
      ['/contents', '/x-auth'],
      { startData: JSON.stringify(contents), token: null },
    ],
    [
      '4: a token answer without a token',
      () => server.replyTo('/api/x-auth', { body: 'null' }),
      ['/contents', '/x-auth'],
      { startData: JSON.stringify(contents), token: null },
    ],
    [
      '4: storing the token',
      () => failOnce('setItem', 'token'),
      ['/contents', '/x-auth'],
      { startData: JSON.stringify(contents), token: null },
    ],
  ])('step %s', async (_case, arrange, expectedPaths, expected) => {
    await AsyncStorage.setItem('startData', previous);
    arrange();
    await expect(loadResourcesAndDataAsync()).resolves.toBeUndefined();
    expect(paths()).toEqual(expectedPaths);
    restores.splice(0).forEach((restore) => restore());
    expect(await stored()).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each(['{"token":null}', '{"token":""}', '{"token":{"a":1}}', '"text"'])(
    'step 4: a token answer without a usable key (%s) is not stored',
    async (body) => {
      server.replyTo('/api/x-auth', { body });
      await loadResourcesAndDataAsync();
      expect(paths()).toEqual(['/contents', '/x-auth']);
      expect(await stored()).toEqual({ startData: JSON.stringify(contents), token: null });
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves a stored token untouched when the contents fail', async () => {
    await AsyncStorage.setItem('token', '{"token":"kept"}');
    server.replyTo('/api/contents', { status: 500, body: '' });
    await loadResourcesAndDataAsync();
    expect(await stored()).toEqual({ startData: null, token: '{"token":"kept"}' });
  });
});
