// The push hookup of the entry and the root on a phone built with its Firebase file, against a
// recording double of @react-native-firebase/messaging: every call, its order and its arguments.
import type * as Rntl from '@testing-library/react-native/pure';

import type * as Recorder from '../test/support/firebaseRecorder';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { firebase: { android: true, ios: true, analytics: true, web: null } },
    },
  },
}));
jest.mock(
  '@react-native-firebase/messaging',
  () => require('../test/support/firebaseRecorder').messagingModule,
);
jest.mock(
  '@react-native-firebase/analytics',
  () => require('../test/support/firebaseRecorder').analyticsModule,
);
jest.mock('expo-splash-screen', () => ({
  hideAsync: () => Promise.resolve(),
  preventAutoHideAsync: () => Promise.resolve(true),
}));
jest.mock('expo-font', () => ({ loadAsync: () => Promise.resolve() }));
jest.mock('../services/api', () => ({
  ContentsService: { getContents: () => Promise.resolve({}) },
  AuthService: { auth: () => Promise.resolve({ token: 'launch-key' }) },
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./navigation/Navigation', () => ({ Navigation: () => null }));

type Loaded = {
  App: () => React.JSX.Element | null;
  subscribeToPushTopic: () => Promise<void>;
  recorder: typeof Recorder;
  rntl: typeof Rntl;
};

function load(): Loaded {
  jest.resetModules();
  return {
    rntl: require('@testing-library/react-native/pure'),
    App: require('./App').default,
    subscribeToPushTopic: require('./push').subscribeToPushTopic,
    recorder: require('../test/support/firebaseRecorder'),
  };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const names = (calls: Recorder.Call[]) => calls.map(([name]) => name);

it('subscribes at the entry, registers the handler at every drawing, asks and listens once', async () => {
  const { App, subscribeToPushTopic, recorder, rntl } = load();
  const instance = recorder.messagingInstance;

  await subscribeToPushTopic();
  expect(recorder.calls).toEqual([['getMessaging'], ['subscribeToTopic', instance, 'main']]);
  expect(log).toHaveBeenCalledWith('Subscribed to topic:', 'main');

  const view = rntl.render(<App />);
  await rntl.act(async () => undefined);
  view.rerender(<App />);
  await rntl.act(async () => undefined);
  expect(names(recorder.calls)).toEqual([
    'getMessaging',
    'subscribeToTopic',
    'setBackgroundMessageHandler',
    'requestPermission',
    'onMessage',
    // The root drew again when the loader ended, and once more on the rerender.
    'setBackgroundMessageHandler',
    'setBackgroundMessageHandler',
  ]);
  for (const [name, ...args] of recorder.calls.slice(2)) {
    expect([name, args[0]]).toEqual([name, instance]);
  }
  expect(log).toHaveBeenCalledWith('Authorization status:', 1);

  const message = { messageId: 'm1', data: { a: 'b' } };
  await rntl.act(async () => {
    await recorder.deliverInBackground(message);
    recorder.deliverInForeground(message);
  });
  expect(log).toHaveBeenCalledWith('Message handled in the background!', message);
  expect(log).toHaveBeenCalledWith('A new FCM message arrived!', JSON.stringify(message));

  view.unmount();
  expect(recorder.calls.at(-1)).toEqual(['onMessage detached']);
  expect(recorder.attachedListeners()).toBe(0);
});

it('logs nothing for a refused permission; the handlers are in place all the same', async () => {
  const { App, recorder, rntl } = load();
  recorder.answerPermissionWith(async () => 0);
  const view = rntl.render(<App />);
  await rntl.act(async () => undefined);
  expect(log).not.toHaveBeenCalledWith('Authorization status:', expect.anything());
  expect(names(recorder.calls)).toEqual(
    expect.arrayContaining(['setBackgroundMessageHandler', 'onMessage']),
  );
  view.unmount();
});

it('logs a failed subscription and goes on', async () => {
  const { subscribeToPushTopic, recorder } = load();
  jest
    .spyOn(recorder.messagingModule, 'subscribeToTopic')
    .mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
  await expect(subscribeToPushTopic()).resolves.toBeUndefined();
  expect(console.error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  expect(log).not.toHaveBeenCalledWith('Subscribed to topic:', 'main');
});
