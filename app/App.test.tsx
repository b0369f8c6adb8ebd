import AsyncStorage from '@react-native-async-storage/async-storage';
import type * as Rntl from '@testing-library/react-native/pure';
import { loggedValues } from '../test/support/logs';

type Deferred = { promise: Promise<unknown>; resolve: (value: unknown) => void };
const deferred = (): Deferred => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
};

const mockStartup = { contents: deferred(), fonts: deferred(), contentCalls: 0 };
const mockHideAsync = jest.fn(() => Promise.resolve());
const mockLoadAsync = jest.fn((_files: unknown) => mockStartup.fonts.promise);

jest.mock('expo-splash-screen', () => ({
  hideAsync: () => mockHideAsync(),
  preventAutoHideAsync: () => Promise.resolve(true),
}));
jest.mock('expo-font', () => ({ loadAsync: (files: unknown) => mockLoadAsync(files) }));
jest.mock('../services/api', () => ({
  ContentsService: {
    getContents: () => {
      mockStartup.contentCalls += 1;
      return mockStartup.contents.promise;
    },
  },
  AuthService: { auth: () => Promise.resolve({ token: 'launch-key' }) },
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./navigation/Navigation', () => ({
  Navigation: () => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Text>navigation tree</Text>;
  },
}));

// The startup runs once per process, so each case takes a fresh copy of the modules, the
// renderer and React included (two copies of React cannot share one tree).
let act: typeof Rntl.act;
let renderIsolated: typeof Rntl.render;
const mounted: { unmount: () => void }[] = [];
const render = (element: React.ReactElement) => {
  const view = renderIsolated(element);
  mounted.push(view);
  return view;
};

function loadApp() {
  let modules!: {
    App: () => React.JSX.Element | null;
    messaging: typeof import('../services/messaging').messaging;
    devLog: typeof import('../services/devLog').devLog;
  };
  jest.isolateModules(() => {
    ({ render: renderIsolated, act } = require('@testing-library/react-native/pure'));
    modules = {
      App: require('./App').default,
      messaging: require('../services/messaging').messaging,
      devLog: require('../services/devLog').devLog,
    };
  });
  jest.spyOn(modules.devLog, 'info').mockImplementation(() => undefined);
  jest.spyOn(modules.devLog, 'warn').mockImplementation(() => undefined);
  jest.spyOn(modules.devLog, 'error').mockImplementation(() => undefined);
  return modules;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockStartup.contents = deferred();
  mockStartup.fonts = deferred();
  mockStartup.contentCalls = 0;
  mockHideAsync.mockClear();
  mockLoadAsync.mockClear();
});
afterEach(() => {
  mounted.splice(0).forEach((view) => view.unmount());
  jest.restoreAllMocks();
});

it.each([
  ['the guide opens first', {}, false],
  [
    'the start screen has a copy to show',
    { isFirstStart: '1', startData: '{"subtitle":"x"}' },
    false,
  ],
  ['a kept result opens first', { isFirstStart: '1', result: '[{"personage":{}}]' }, false],
  ['the start screen has no copy to show', { isFirstStart: '1' }, true],
  ['the start screen has an unreadable copy', { isFirstStart: '1', startData: '{"sub' }, true],
])(
  'keeps the splash for the fonts, and for the loader only when the start has nothing to show: %s',
  async (_case, stored: Record<string, string>, waitsForLoader) => {
    await AsyncStorage.multiSet(Object.entries(stored));
    const { App } = loadApp();
    const screen = render(<App />);
    expect(screen.toJSON()).toBeNull();
    expect(mockLoadAsync).toHaveBeenCalledWith({
      'SourceSansPro-Regular': expect.anything(),
      'SourceSansPro-SemiBold': expect.anything(),
      'SourceSansPro-Bold': expect.anything(),
    });
    await act(async () => mockStartup.fonts.resolve(undefined));
    expect(mockStartup.contentCalls).toBe(1);
    expect(screen.queryByText('navigation tree') !== null).toBe(!waitsForLoader);
    expect(mockHideAsync).toHaveBeenCalledTimes(waitsForLoader ? 0 : 1);

    await act(async () => mockStartup.contents.resolve({ subtitle: 'x' }));
    expect(screen.queryByText('navigation tree')).not.toBeNull();
    expect(mockHideAsync).toHaveBeenCalledTimes(1);
    expect(mockStartup.contentCalls).toBe(1);
  },
);

it('shows the tree all the same when the contents call and the fonts fail', async () => {
  const { App, devLog } = loadApp();
  const screen = render(<App />);
  await act(async () => {
    mockStartup.contents.resolve(Promise.reject(new Error('offline')));
    mockStartup.fonts.resolve(Promise.reject(new Error('font file missing')));
  });
  expect(screen.queryByText('navigation tree')).not.toBeNull();
  expect(mockHideAsync).toHaveBeenCalledTimes(1);
  expect(devLog.warn).toHaveBeenCalledTimes(1);
  expect(loggedValues(devLog.error)).toContainEqual(new Error('font file missing'));
});

it('asks for permission once, logs push messages and detaches the listener when taken down', async () => {
  const { App, messaging, devLog } = loadApp();
  const permission = jest.spyOn(messaging, 'requestPermission').mockResolvedValue(1);
  const view = render(<App />);
  await act(async () => {
    mockStartup.contents.resolve(undefined);
    mockStartup.fonts.resolve(undefined);
  });
  view.rerender(<App />);
  expect(permission).toHaveBeenCalledTimes(1);
  expect(devLog.info).toHaveBeenCalledWith('Authorization status:', 1);

  const message = { messageId: 'm1', data: { a: 'b' } };
  await act(async () => messaging.receive(message));
  await act(async () => messaging.receive(message, true));
  expect(devLog.info).toHaveBeenCalledWith('A new FCM message arrived!', JSON.stringify(message));
  expect(devLog.info).toHaveBeenCalledWith('Message handled in the background!', message);

  view.unmount();
  mounted.splice(0);
  jest.mocked(devLog.info).mockClear();
  await act(async () => messaging.receive(message));
  expect(devLog.info).not.toHaveBeenCalledWith('A new FCM message arrived!', expect.anything());
});

it('logs nothing when the permission is refused, and the handlers are in place all the same', async () => {
  const { App, messaging, devLog } = loadApp();
  jest.spyOn(messaging, 'requestPermission').mockResolvedValue(0);
  render(<App />);
  await act(async () => {
    mockStartup.contents.resolve(undefined);
    mockStartup.fonts.resolve(undefined);
  });
  expect(devLog.info).not.toHaveBeenCalledWith('Authorization status:', expect.anything());

  const message = { messageId: 'm2' };
  await act(async () => messaging.receive(message));
  await act(async () => messaging.receive(message, true));
  expect(devLog.info).toHaveBeenCalledWith('A new FCM message arrived!', JSON.stringify(message));
  expect(devLog.info).toHaveBeenCalledWith('Message handled in the background!', message);
});

it('runs the loader once per process, however often the root is mounted', async () => {
  const { App } = loadApp();
  const first = render(<App />);
  await act(async () => {
    mockStartup.contents.resolve(undefined);
    mockStartup.fonts.resolve(undefined);
  });
  first.unmount();
  mounted.splice(0);
  const screen = render(<App />);
  await act(async () => undefined);
  expect(screen.queryByText('navigation tree')).not.toBeNull();
  expect(mockStartup.contentCalls).toBe(1);
});

it('stops waiting for fonts that never arrive', async () => {
  jest.useFakeTimers();
  try {
    const { App, devLog } = loadApp();
    const screen = render(<App />);
    await act(async () => mockStartup.contents.resolve(undefined));
    expect(screen.toJSON()).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(8000);
    });
    expect(screen.queryByText('navigation tree')).not.toBeNull();
    expect(loggedValues(devLog.error)).toContainEqual(expect.any(Error));
  } finally {
    jest.useRealTimers();
  }
});
