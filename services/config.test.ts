import { defaults, type Settings } from '../shared/settings';

// A fresh config module over the app config that a build would carry.
function loadConfig(extra: unknown) {
  let loaded!: typeof import('./config');
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    loaded = require('./config');
  });
  return loaded;
}

it('takes the settings the build wrote into the app config', () => {
  const settings: Settings = {
    ...defaults,
    apiBaseUrl: 'https://books.example/api',
    apiTimeoutMs: 2500,
    siteUrl: 'https://maker.example',
  };
  const { config, policyUrl, apiOrigin } = loadConfig({ settings });
  expect(config).toEqual(settings);
  expect(policyUrl()).toBe('https://maker.example/docs/policy/');
  expect(apiOrigin()).toBe('https://books.example');
});

it.each([
  ['no extra', undefined],
  ['extra without settings', { other: 1 }],
])('falls back to the defaults with %s, a 10000 ms time-out among them', (_case, extra) => {
  const { config } = loadConfig(extra);
  expect(config).toEqual(defaults);
  expect(config.apiTimeoutMs).toBe(10000);
});
