import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  type ConfigPlugin,
  type ExportedConfig,
} from 'expo/config-plugins';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as SharedFirebaseSettings from './services/firebaseSettings';
import type * as SharedSettings from './shared/settings';

// The settings modules are TypeScript shared with the server and the build scripts; Expo's config
// loader compiles only this file, so they are loaded through tsx.
const { readSettings } = tsRequire('./shared/settings.ts', __filename) as typeof SharedSettings;
const { firebaseExtra, readFirebaseSettings } = tsRequire(
  './services/firebaseSettings.ts',
  __filename,
) as typeof SharedFirebaseSettings;

type Platform = 'android' | 'ios';
type FirebaseSettings = SharedFirebaseSettings.FirebaseSettings;

// The Firebase app plugin wires both platforms at once. A build given only one platform's file
// keeps the other platform's native project as it is without Firebase.
const onlyFor =
  (platforms: Platform[], plugin: ConfigPlugin): ConfigPlugin =>
  (config) => {
    const before = (config as ExportedConfig).mods;
    const kept = Object.fromEntries(
      (['android', 'ios'] as const)
        .filter((platform) => !platforms.includes(platform))
        .map((platform) => [platform, { ...before?.[platform] }]),
    );
    const wired: ExportedConfig = plugin(config);
    wired.mods = { ...wired.mods, ...kept };
    return wired;
  };

// The libraries' own config plugins, applied here so each can be held to its platforms.
const firebasePlugin =
  (name: string, props?: object): ConfigPlugin =>
  (config) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const plugin = require(`${name}/app.plugin.js`) as ConfigPlugin<object | undefined>;
    return plugin(config, props);
  };

// ANALYTICS_ENABLED=false deactivates collection in the Android manifest; the meta-data that the
// analytics library merges in says otherwise, so this one replaces it.
const withAnalyticsDeactivatedOnAndroid: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'firebase_analytics_collection_deactivated',
      'true',
    );
    const item = application['meta-data']?.find(
      (entry) => entry.$['android:name'] === 'firebase_analytics_collection_deactivated',
    );
    if (item) (item.$ as Record<string, string>)['tools:replace'] = 'android:value';
    return manifestConfig;
  });

/**
 * Push and analytics through Firebase, only for the platforms whose Firebase file is given.
 * Privacy settings for young readers live in firebase.json, which both native builds read.
 */
function withFirebase(config: ExpoConfig, firebase: FirebaseSettings): ExpoConfig {
  const platforms: Platform[] = [];
  if (firebase.googleServicesFile) platforms.push('android');
  if (firebase.googleServiceInfoPlist) platforms.push('ios');
  if (platforms.length === 0) return config;

  const android = platforms.includes('android');
  const ios = platforms.includes('ios');
  let wired: ExpoConfig = {
    ...config,
    android: {
      ...config.android,
      ...(android && {
        googleServicesFile: firebase.googleServicesFile,
        // Android 13 and later ask before showing notifications.
        permissions: [
          ...(config.android?.permissions ?? []),
          'android.permission.POST_NOTIFICATIONS',
        ],
      }),
    },
    ios: {
      ...config.ios,
      ...(ios && {
        googleServicesFile: firebase.googleServiceInfoPlist,
        entitlements: { ...config.ios?.entitlements, 'aps-environment': 'development' },
        infoPlist: {
          ...config.ios?.infoPlist,
          UIBackgroundModes: ['remote-notification'],
          ...(!firebase.analyticsEnabled && { FIREBASE_ANALYTICS_COLLECTION_DEACTIVATED: true }),
        },
      }),
    },
  };
  const plugins: ConfigPlugin[] = [
    firebasePlugin('@react-native-firebase/app', { ios: { disableSPM: true } }),
    firebasePlugin('@react-native-firebase/messaging'),
    // The analytics pod without the advertising-ID framework (IDFA).
    firebasePlugin('@react-native-firebase/analytics', { ios: { withoutAdIdSupport: true } }),
    ...(android && !firebase.analyticsEnabled ? [withAnalyticsDeactivatedOnAndroid] : []),
  ];
  for (const plugin of plugins) wired = onlyFor(platforms, plugin)(wired);
  // Firebase's pods, installed by CocoaPods, link as static frameworks.
  if (ios) {
    wired.plugins = [
      ...(wired.plugins ?? []),
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ];
  }
  return wired;
}

// Settings are read from the environment at build time and travel in the app's config.
export default ({ config }: ConfigContext): ExpoConfig => {
  const firebase = readFirebaseSettings(process.env, (file) =>
    existsSync(path.resolve(__dirname, file)),
  );
  return withFirebase(
    {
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
      extra: { settings: readSettings(process.env), firebase: firebaseExtra(firebase) },
    },
    firebase,
  );
};
