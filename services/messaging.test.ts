// The phones' push layer (messaging.native.ts, which jest resolves for the phones) against a
// recording double of @react-native-firebase/messaging.
import type * as Recorder from '../test/support/firebaseRecorder';

jest.mock('expo-constants', () => require('../test/support/firebaseRecorder').expoConstants);
jest.mock('@react-native-firebase/messaging', () =>
  require('../test/support/firebaseRecorder').loadMessagingModule(),
);

const on = { android: true, ios: true, analytics: true, web: null };
const off = { android: false, ios: false, analytics: true, web: null };

type Loaded = {
  messaging: typeof import('./messaging').messaging;
  recorder: typeof Recorder;
  rn: typeof import('react-native');
};

function load(extra: unknown, os: 'ios' | 'android' = 'ios', version = 17): Loaded {
  // A fresh registry rather than isolateModules: react-native's lazy getters, read later, must
  // resolve into the same registry as the layer under test.
  jest.resetModules();
  const recorder = require('../test/support/firebaseRecorder') as typeof Recorder;
  recorder.useFirebaseExtra(extra);
  const rn = require('react-native') as typeof import('react-native');
  Object.defineProperty(rn.Platform, 'OS', { value: os, configurable: true });
  Object.defineProperty(rn.Platform, 'Version', { get: () => version, configurable: true });
  const loaded: Loaded = {
    rn,
    messaging: require('./messaging').messaging,
    recorder,
  };
  return loaded;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('without the Firebase file', () => {
  it.each([
    ['no Firebase at all', 'ios', off],
    ['only the other platform has it', 'ios', { ...off, android: true }],
    ['only the other platform has it', 'android', { ...off, ios: true }],
    ['a config without the Firebase member', 'ios', undefined],
  ] as const)(
    '%s, on %s: never loads the native module and logs instead',
    async (_case, os, extra) => {
      const { messaging, recorder } = load(extra, os);
      expect(recorder.loads.messaging).toBe(0);
      await messaging.subscribeToTopic('main');
      expect((messaging as { subscribedTopics(): string[] }).subscribedTopics()).toEqual(['main']);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Firebase is off in this build'));
    },
  );

  it('claims no permission that nobody asked for', async () => {
    const { messaging } = load(off);
    await expect(messaging.requestPermission()).resolves.toBe(-1);
  });
});

describe('with the Firebase file', () => {
  it('subscribes through Firebase with the messaging instance and the topic', async () => {
    const { messaging, recorder } = load(on);
    expect(recorder.loads.messaging).toBe(1);
    await messaging.subscribeToTopic('main');
    expect(recorder.calls).toEqual([
      ['getMessaging'],
      ['subscribeToTopic', recorder.messagingInstance, 'main'],
    ]);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Firebase is off'));
  });

  it.each([
    ['authorised', 1],
    ['denied', 0],
    ['provisional', 2],
    ['not determined', -1],
  ])('iOS: asks the system and answers its status (%s)', async (_case, status) => {
    const { messaging, recorder } = load(on, 'ios');
    recorder.answerPermissionWith(async () => status);
    await expect(messaging.requestPermission()).resolves.toBe(status);
    expect(recorder.calls).toEqual([
      ['getMessaging'],
      ['requestPermission', recorder.messagingInstance],
    ]);
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
    ['never_ask_again', 0],
  ])('Android 13 and later: asks for POST_NOTIFICATIONS (%s)', async (answer, status) => {
    const { messaging, recorder, rn } = load(on, 'android', 33);
    const request = jest
      .spyOn(rn.PermissionsAndroid, 'request')
      .mockResolvedValue(answer as 'granted');
    await expect(messaging.requestPermission()).resolves.toBe(status);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(recorder.calls).toEqual([['getMessaging']]);
  });

  it.each([
    ['notifications on', 1],
    ['notifications switched off in the settings', 0],
  ])('older Android: reads the real status, %s', async (_case, status) => {
    const { messaging, recorder, rn } = load(on, 'android', 31);
    const request = jest.spyOn(rn.PermissionsAndroid, 'request');
    recorder.answerPermissionWith(async () => status);
    await expect(messaging.requestPermission()).resolves.toBe(status);
    expect(request).not.toHaveBeenCalled();
    expect(recorder.calls).toEqual([
      ['getMessaging'],
      ['hasPermission', recorder.messagingInstance],
    ]);
  });

  it('hands messages to the latest background handler and to attached listeners only', async () => {
    const { messaging, recorder } = load(on);
    const first = jest.fn();
    const second = jest.fn();
    messaging.setBackgroundMessageHandler(first);
    messaging.setBackgroundMessageHandler(second);
    await recorder.deliverInBackground({ messageId: 'b' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ messageId: 'b' });

    const listener = jest.fn();
    const detach = messaging.onMessage(listener);
    recorder.deliverInForeground({ messageId: 'f' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).toHaveBeenCalledWith({ messageId: 'f' });
    detach();
    expect(recorder.attachedListeners()).toBe(0);
  });

  it('logs a background handler that cannot be registered instead of throwing into the drawing', () => {
    const { messaging, recorder } = load(on);
    jest.spyOn(recorder.messagingModule, 'setBackgroundMessageHandler').mockImplementation(() => {
      throw new Error('native module missing');
    });
    expect(() => messaging.setBackgroundMessageHandler(jest.fn())).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('logs a failing foreground listener instead of losing the failure', async () => {
    const { messaging, recorder } = load(on);
    const failure = new Error('listener broke');
    messaging.onMessage(() => {
      throw failure;
    });
    recorder.deliverInForeground({ messageId: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
