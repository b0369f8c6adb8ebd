import { deferredAnalytics } from './analyticsDeferred';
import { readFirebaseExtra } from './firebaseExtra';

/** Screen views for the browser, through Firebase Analytics fetched at the first report. */
export const webFirebaseAnalytics = deferredAnalytics(async () => {
  const config = readFirebaseExtra().web;
  if (!config) throw new Error('this build has no Firebase web config');
  const { connectWebAnalytics } = await import('./analyticsFirebaseWeb');
  return connectWebAnalytics(config);
});
