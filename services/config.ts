import Constants from 'expo-constants';
import * as v from 'valibot';

import { defaults, type Settings } from '../shared/settings';

/** A setting the build wrote, or its default when it is absent or of another type. */
const setting = <T extends string | number>(schema: v.GenericSchema<T>, fallback: T) =>
  v.fallback(v.optional(schema, fallback), fallback);

const SettingsSchema = v.object({
  apiBaseUrl: setting(v.string(), defaults.apiBaseUrl),
  apiTimeoutMs: setting(v.number(), defaults.apiTimeoutMs),
  contactAccessToken: setting(v.string(), defaults.contactAccessToken),
  siteUrl: setting(v.string(), defaults.siteUrl),
  vkUrl: setting(v.string(), defaults.vkUrl),
  youtubeUrl: setting(v.string(), defaults.youtubeUrl),
  okUrl: setting(v.string(), defaults.okUrl),
  expoPushHost: setting(v.string(), defaults.expoPushHost),
}) satisfies v.GenericSchema<unknown, Settings>;

// The one place the app reads its settings: they were written into the app config at build time.
function load(): Settings {
  const extra: unknown = Constants.expoConfig?.extra;
  const stored =
    typeof extra === 'object' && extra !== null && 'settings' in extra ? extra.settings : {};
  const decoded = v.safeParse(SettingsSchema, stored);
  return decoded.success ? decoded.output : { ...defaults };
}

export const config: Settings = load();

export const policyUrl = () => `${config.siteUrl}/docs/policy/`;

/** The origin of the content server, where its pictures live. */
export const apiOrigin = () => new URL(config.apiBaseUrl).origin;
