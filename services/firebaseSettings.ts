// Build-time Firebase settings, read from the environment by app.config.ts, metro.config.js,
// babel.config.js and react-native.config.js. The app reads the outcome from its config
// (services/firebaseExtra.ts), never this module. No platform imports: callers that check the
// Firebase files pass in how to look for one.

export type FirebaseWebConfig = {
  apiKey: string;
  appId: string;
  projectId: string;
  measurementId: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
};

export type FirebaseSettings = {
  /** google-services.json, relative to the project; absent: no Firebase on Android. */
  googleServicesFile?: string;
  /** GoogleService-Info.plist, relative to the project; absent: no Firebase on iOS. */
  googleServiceInfoPlist?: string;
  /** False when ANALYTICS_ENABLED=false: no screen view leaves the device on any platform. */
  analyticsEnabled: boolean;
  /** The web app's config; absent: nothing of Firebase in the web export. */
  webConfig?: FirebaseWebConfig;
};

/** What the app learns at run time, through its config's "extra". */
export type FirebaseExtra = {
  android: boolean;
  ios: boolean;
  analytics: boolean;
  /** Absent without FIREBASE_WEB_CONFIG (Expo's config would turn a null into an empty object). */
  web?: FirebaseWebConfig;
};

type Env = Record<string, string | undefined>;

const REQUIRED_WEB_KEYS = ['apiKey', 'appId', 'projectId', 'measurementId'] as const;
const OPTIONAL_WEB_KEYS = ['authDomain', 'storageBucket', 'messagingSenderId'] as const;

const isSet = (raw: string | undefined): raw is string => raw !== undefined && raw.trim() !== '';

/** Tells whether a path relative to the project names an existing file. */
export type FileCheck = (relativePath: string) => boolean;

const isAbsolute = (value: string) => value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value);

function readFile(name: string, raw: string | undefined, exists: FileCheck) {
  if (!isSet(raw)) return undefined;
  const relative = raw.trim();
  if (isAbsolute(relative)) {
    throw new Error(`${name} must be a path relative to the project, not ${relative}`);
  }
  // A build asked for Firebase must not quietly ship without it.
  if (!exists(relative)) throw new Error(`${name} names ${relative}, which does not exist`);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

export function parseAnalyticsEnabled(raw: string | undefined): boolean {
  if (!isSet(raw)) return true;
  const value = raw.trim().toLowerCase();
  if (['false', '0', 'no', 'off'].includes(value)) return false;
  if (['true', '1', 'yes', 'on'].includes(value)) return true;
  throw new Error(`ANALYTICS_ENABLED must be true or false, not ${raw}`);
}

export function parseWebConfig(raw: string | undefined): FirebaseWebConfig | undefined {
  if (!isSet(raw)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('FIREBASE_WEB_CONFIG is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('FIREBASE_WEB_CONFIG must be a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const text = (key: string, required: boolean): string | undefined => {
    const value = record[key];
    if (value === undefined && !required) return undefined;
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`FIREBASE_WEB_CONFIG needs "${key}" as a non-empty text`);
    }
    return value.trim();
  };
  const config: Record<string, string> = {};
  for (const key of REQUIRED_WEB_KEYS) config[key] = text(key, true)!;
  for (const key of OPTIONAL_WEB_KEYS) {
    const value = text(key, false);
    if (value !== undefined) config[key] = value;
  }
  return config as FirebaseWebConfig;
}

export function readFirebaseSettings(env: Env, exists: FileCheck): FirebaseSettings {
  const analyticsEnabled = parseAnalyticsEnabled(env.ANALYTICS_ENABLED);
  const webConfig = parseWebConfig(env.FIREBASE_WEB_CONFIG);
  return {
    googleServicesFile: readFile('GOOGLE_SERVICES_FILE', env.GOOGLE_SERVICES_FILE, exists),
    googleServiceInfoPlist: readFile(
      'GOOGLE_SERVICE_INFO_PLIST',
      env.GOOGLE_SERVICE_INFO_PLIST,
      exists,
    ),
    analyticsEnabled,
    // The web's only Firebase use is analytics: switched off, nothing of it is bundled.
    webConfig: analyticsEnabled ? webConfig : undefined,
  };
}

export function firebaseExtra(settings: FirebaseSettings): FirebaseExtra {
  return {
    android: settings.googleServicesFile !== undefined,
    ios: settings.googleServiceInfoPlist !== undefined,
    analytics: settings.analyticsEnabled,
    ...(settings.webConfig && { web: settings.webConfig }),
  };
}

/**
 * True when the web export carries Firebase Analytics: the build-time constant the web bundle is
 * cut by. Needs no files, so the code transformer can read it on its own.
 */
export const webAnalyticsBundled = (env: Env) =>
  parseAnalyticsEnabled(env.ANALYTICS_ENABLED) &&
  parseWebConfig(env.FIREBASE_WEB_CONFIG) !== undefined;

/** Everything about Firebase that changes what a bundle holds, for build caches and stamps. */
export const firebaseBuildKey = (env: Env) => ({
  android: isSet(env.GOOGLE_SERVICES_FILE),
  ios: isSet(env.GOOGLE_SERVICE_INFO_PLIST),
  analytics: parseAnalyticsEnabled(env.ANALYTICS_ENABLED),
  web: parseWebConfig(env.FIREBASE_WEB_CONFIG) ?? null,
});
