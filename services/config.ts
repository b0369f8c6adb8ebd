import Constants from 'expo-constants';

import { defaults, type Settings } from './settings';

// The one place the app reads its settings: they were written into the app config at build time.
function load(): Settings {
  const extra: unknown = Constants.expoConfig?.extra;
  const stored =
    extra && typeof extra === 'object' && 'settings' in extra
      ? (extra.settings as Partial<Settings>)
      : {};
  return { ...defaults, ...stored };
}

export const config: Settings = load();

export const policyUrl = () => `${config.siteUrl}/docs/policy/`;

/** The origin of the content server, where its pictures live. */
export const apiOrigin = () => new URL(config.apiBaseUrl).origin;
