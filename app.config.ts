import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as SharedSettings from './services/settings';

// The settings module is TypeScript shared with the server; Expo's config loader compiles only
// this file, so the module is loaded through tsx.
const { readSettings } = tsRequire('./services/settings.ts', __filename) as typeof SharedSettings;

// Settings are read from the environment at build time and travel in the app's config.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pageling',
  slug: 'pageling',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'pageling',
  ios: { bundleIdentifier: 'ru.pageling.app', supportsTablet: false },
  android: { package: 'ru.pageling.app' },
  web: {
    name: 'Pageling',
    shortName: 'Pageling',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/logo.png',
  },
  plugins: ['expo-font', ['expo-splash-screen', { backgroundColor: '#ffffff' }]],
  extra: { settings: readSettings(process.env) },
});
