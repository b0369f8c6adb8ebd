// Test doubles of the Firebase modules that record every call, in order, into one shared list, so
// a test can state the exact sequence the app makes. Loaded only by tests, through jest.mock.
import type { PushMessage } from '../../services/messagingLocal';

export type Call = [name: string, ...args: unknown[]];

export const calls: Call[] = [];

let firebaseExtra: unknown;
/** What the app's config says about Firebase, read by the expo-constants double below. */
export const useFirebaseExtra = (extra: unknown) => (firebaseExtra = extra);
export const expoConstants = {
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { firebase: firebaseExtra } };
    },
  },
};

/** How often the app loaded each Firebase module: never, in a build without Firebase. */
export const loads = { messaging: 0, analytics: 0 };
export const messagingInstance = { instance: 'messaging' };
export const analyticsInstance = { instance: 'analytics' };

type Handler = (message: PushMessage) => unknown;
let backgroundHandler: Handler | undefined;
const listeners = new Set<Handler>();
let permission: () => Promise<number> = async () => 1;

export const answerPermissionWith = (answer: () => Promise<number>) => (permission = answer);

const record =
  <Args extends unknown[], Result>(name: string, body: (...args: Args) => Result) =>
  (...args: Args): Result => {
    calls.push([name, ...args]);
    return body(...args);
  };

export const messagingModule = {
  getMessaging: record('getMessaging', () => messagingInstance),
  subscribeToTopic: record('subscribeToTopic', async (_m: unknown, _topic: string) => undefined),
  requestPermission: record('requestPermission', (_m: unknown) => permission()),
  hasPermission: record('hasPermission', (_m: unknown) => permission()),
  setBackgroundMessageHandler: record(
    'setBackgroundMessageHandler',
    (_m: unknown, handler: Handler) => {
      backgroundHandler = handler;
    },
  ),
  onMessage: record('onMessage', (_m: unknown, listener: Handler) => {
    listeners.add(listener);
    return () => {
      calls.push(['onMessage detached']);
      listeners.delete(listener);
    };
  }),
};

export const analyticsModule = {
  getAnalytics: record('getAnalytics', () => analyticsInstance),
  logEvent: record('logEvent', async (_a: unknown, _name: string, _params: object) => undefined),
};

/** Delivers a message as the platform would with the app in the background. */
export const deliverInBackground = (message: PushMessage) => backgroundHandler?.(message);

/** Delivers a message as the platform would with the app in the foreground. */
export const deliverInForeground = (message: PushMessage) => {
  for (const listener of listeners) listener(message);
};

export const attachedListeners = () => listeners.size;

export const loadMessagingModule = () => {
  loads.messaging += 1;
  return messagingModule;
};

export const loadAnalyticsModule = () => {
  loads.analytics += 1;
  return analyticsModule;
};
