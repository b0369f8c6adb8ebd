// The phones' analytics: Firebase Analytics when this build was given the platform's Firebase file
// and analytics is not switched off; otherwise only the development log. The Firebase module is
// required only when it is on. Screen views are the one thing this app reports.
import { logOnlyAnalytics, logScreenViewLine, type AnalyticsLayer } from './analyticsLog';
import { devLog } from './devLog';
import {
  FIREBASE_OFF_LINE,
  firebaseOnThisPhone,
  readFirebaseExtra,
  sayOnce,
} from './firebaseExtra';

export type { AnalyticsLayer, ScreenView } from './analyticsLog';

export const ANALYTICS_OFF_LINE =
  'Analytics is off in this build (ANALYTICS_ENABLED=false): screen views only write to this log';

type FirebaseAnalytics = typeof import('@react-native-firebase/analytics');

export function firebaseAnalytics(firebase: FirebaseAnalytics): AnalyticsLayer {
  const instance = firebase.getAnalytics();
  return {
    async logScreenView(view) {
      logScreenViewLine(view);
      await firebase.logEvent(instance, 'screen_view', {
        screen_name: view.screen_name,
        screen_class: view.screen_class,
      });
    },
  };
}

function load(): AnalyticsLayer {
  const extra = readFirebaseExtra();
  if (!firebaseOnThisPhone(extra)) {
    sayOnce(FIREBASE_OFF_LINE);
    return logOnlyAnalytics;
  }
  if (!extra.analytics) {
    sayOnce(ANALYTICS_OFF_LINE);
    return logOnlyAnalytics;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return firebaseAnalytics(require('@react-native-firebase/analytics') as FirebaseAnalytics);
  } catch (error) {
    devLog.error('Firebase Analytics could not start; screen views only write to this log', error);
    return logOnlyAnalytics;
  }
}

export const analytics: AnalyticsLayer = load();
