// The browser's analytics. With FIREBASE_WEB_CONFIG at build, screen views also go to Firebase
// Analytics, whose code is a chunk fetched at the first report, after the first screen has shown.
// Without it the build-time flag is false and the bundler leaves every Firebase module out.
import { deferredAnalytics } from './analyticsDeferred';
import { logOnlyAnalytics, type AnalyticsLayer } from './analyticsLog';
import { readFirebaseExtra } from './firebaseExtra';

export type { AnalyticsLayer, ScreenView } from './analyticsLog';

export const analytics: AnalyticsLayer = __FIREBASE_WEB_ANALYTICS__
  ? deferredAnalytics(async () => {
      const config = readFirebaseExtra().web;
      if (!config) throw new Error('this build has no Firebase web config');
      const { connectWebAnalytics } = await import('./analyticsFirebaseWeb');
      return connectWebAnalytics(config);
    })
  : logOnlyAnalytics;
