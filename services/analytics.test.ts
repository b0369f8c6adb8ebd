// The phones' analytics (analytics.native.ts, which jest resolves for the phones) against a
// recording double of @react-native-firebase/analytics.
import type * as Recorder from '../test/support/firebaseRecorder';

jest.mock('expo-constants', () => require('../test/support/firebaseRecorder').expoConstants);
jest.mock('@react-native-firebase/analytics', () =>
  require('../test/support/firebaseRecorder').loadAnalyticsModule(),
);
jest.mock('@react-native-firebase/messaging', () =>
  require('../test/support/firebaseRecorder').loadMessagingModule(),
);

const base = { android: false, ios: false, analytics: true, web: null };

function load(extra: unknown) {
  jest.resetModules();
  const recorder = require('../test/support/firebaseRecorder') as typeof Recorder;
  recorder.useFirebaseExtra(extra);
  return {
    analytics: (require('./analytics') as typeof import('./analytics')).analytics,
    recorder,
  };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const view = { screen_name: 'Quote', screen_class: 'Quote' };

it('sends a screen view with "screen_name" and "screen_class" through Firebase Analytics', async () => {
  const { analytics, recorder } = load({ ...base, ios: true });
  await analytics.logScreenView(view);
  expect(recorder.calls).toEqual([
    ['getAnalytics'],
    ['logEvent', recorder.analyticsInstance, 'screen_view', view],
  ]);
  expect(recorder.loads.analytics).toBe(1);
});

it.each([
  ['without the Firebase file', base, 'Firebase is off in this build'],
  [
    'with analytics switched off at build',
    { ...base, ios: true, analytics: false },
    'Analytics is off',
  ],
])('%s: never loads the native module, only writes the log', async (_case, extra, line) => {
  const { analytics, recorder } = load(extra);
  await analytics.logScreenView(view);
  expect(recorder.loads.analytics).toBe(0);
  expect(log).toHaveBeenCalledWith('analytics screen_view', JSON.stringify(view));
  expect(log).toHaveBeenCalledWith(expect.stringContaining(line));
});

it('says once, not per service, that push and analytics are off', () => {
  load(base);
  require('./messaging');
  require('./analytics');
  const offLines = log.mock.calls.filter(([line]) => String(line).includes('Firebase is off'));
  expect(offLines).toHaveLength(1);
});

it('rejects when Firebase refuses the report, so the caller can log it', async () => {
  const { analytics, recorder } = load({ ...base, ios: true });
  jest.spyOn(recorder.analyticsModule, 'logEvent').mockRejectedValue(new Error('no service'));
  await expect(analytics.logScreenView(view)).rejects.toThrow('no service');
});
