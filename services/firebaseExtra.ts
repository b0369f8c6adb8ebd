import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { devLog } from './devLog';
import type { FirebaseExtra, FirebaseWebConfig } from './firebaseSettings';

const off: FirebaseExtra = { android: false, ios: false, analytics: false };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readWeb(value: unknown): FirebaseWebConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { apiKey, appId, projectId, measurementId } = value;
  if (![apiKey, appId, projectId, measurementId].every((item) => typeof item === 'string')) {
    return undefined;
  }
  return value as FirebaseWebConfig;
}

/** What app.config.ts wrote about Firebase; anything missing or malformed counts as off. */
export function readFirebaseExtra(extra: unknown = Constants.expoConfig?.extra): FirebaseExtra {
  const firebase = isRecord(extra) ? extra.firebase : undefined;
  if (!isRecord(firebase)) return off;
  return {
    android: firebase.android === true,
    ios: firebase.ios === true,
    analytics: firebase.analytics === true,
    web: readWeb(firebase.web),
  };
}

export const FIREBASE_OFF_LINE =
  'Firebase is off in this build (no Firebase file for this platform): push and analytics only write to this log';

/** Each phone platform has its own Firebase file; the browser has none. */
export const firebaseOnThisPhone = (extra: FirebaseExtra, os: string = Platform.OS) =>
  os === 'ios' ? extra.ios : os === 'android' && extra.android;

const said = new Set<string>();

/** Writes a line about what this build leaves off, once per process. */
export function sayOnce(line: string) {
  if (said.has(line)) return;
  said.add(line);
  devLog.info(line);
}
