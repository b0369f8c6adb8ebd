// The web chunk against recording doubles of the firebase package's app and analytics modules.
import { connectWebAnalytics } from './analyticsFirebaseWeb';

const mockCalls: unknown[][] = [];
let mockSupported = true;

jest.mock('firebase/app', () => ({
  initializeApp: (...args: unknown[]) => {
    mockCalls.push(['initializeApp', ...args]);
    return { app: 'web' };
  },
}));
jest.mock('firebase/analytics', () => ({
  isSupported: async () => {
    mockCalls.push(['isSupported']);
    return mockSupported;
  },
  setConsent: (...args: unknown[]) => mockCalls.push(['setConsent', ...args]),
  initializeAnalytics: (...args: unknown[]) => {
    mockCalls.push(['initializeAnalytics', ...args]);
    return { analytics: 'web' };
  },
  logEvent: (...args: unknown[]) => mockCalls.push(['logEvent', ...args]),
}));

const config = {
  apiKey: 'fixture-key',
  appId: '1:0:web:0',
  projectId: 'pageling-fixture',
  measurementId: 'G-FIXTURE',
};

beforeEach(() => {
  mockCalls.length = 0;
  mockSupported = true;
});

it('denies advertising before it starts, sends no page view of its own, then only screen views', async () => {
  const send = await connectWebAnalytics(config);
  send({ screen_name: 'Quote', screen_class: 'Quote' });
  expect(mockCalls).toEqual([
    ['isSupported'],
    [
      'setConsent',
      {
        analytics_storage: 'granted',
        ad_storage: 'denied',
        ad_user_data: 'denied',
        ad_personalization: 'denied',
        personalization_storage: 'denied',
      },
    ],
    ['initializeApp', config, 'pageling'],
    [
      'initializeAnalytics',
      { app: 'web' },
      {
        config: {
          send_page_view: false,
          allow_google_signals: false,
          allow_ad_personalization_signals: false,
        },
      },
    ],
    [
      'logEvent',
      { analytics: 'web' },
      'screen_view',
      {
        firebase_screen: 'Quote',
        firebase_screen_class: 'Quote',
        screen_name: 'Quote',
        screen_class: 'Quote',
      },
    ],
  ]);
});

it('starts nothing in a browser that cannot run it', async () => {
  mockSupported = false;
  await expect(connectWebAnalytics(config)).rejects.toThrow('not supported');
  expect(mockCalls).toEqual([['isSupported']]);
});
