// The browser's analytics. With FIREBASE_WEB_CONFIG at build, screen views also go to Firebase
// Analytics, whose code is a chunk fetched at the first report, after the first screen has shown.
// Without it the build-time flag is false and the bundler leaves all of that out, loader included.
import { logOnlyAnalytics, type AnalyticsLayer } from './analyticsLog';

export type { AnalyticsLayer, ScreenView } from './analyticsLog';

export const analytics: AnalyticsLayer = __FIREBASE_WEB_ANALYTICS__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./analyticsWebLoader') as typeof import('./analyticsWebLoader')).webFirebaseAnalytics
  : logOnlyAnalytics;
