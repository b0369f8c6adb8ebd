// Firebase Analytics for the web, a chunk of its own that the start bundle never holds. Only screen
// views are sent: no automatic page view, no Google signals, no advertising storage or
// personalisation, as fits readers aged 11 to 17.
import { initializeApp } from 'firebase/app';
import { initializeAnalytics, isSupported, logEvent, setConsent } from 'firebase/analytics';

import type { ScreenViewSender } from './analyticsDeferred';
import type { FirebaseWebConfig } from './firebaseSettings';

export async function connectWebAnalytics(config: FirebaseWebConfig): Promise<ScreenViewSender> {
  // Browsers without IndexedDB or cookies cannot run it.
  if (!(await isSupported()))
    throw new Error('Firebase Analytics is not supported in this browser');
  setConsent({
    analytics_storage: 'granted',
    ad_storage: 'denied',
    ad_user_data: 'denied',
    ad_personalization: 'denied',
    personalization_storage: 'denied',
  });
  const app = initializeApp(config, 'pageling');
  const analytics = initializeAnalytics(app, {
    config: {
      send_page_view: false,
      allow_google_signals: false,
      allow_ad_personalization_signals: false,
    },
  });
  return (view) =>
    logEvent(analytics, 'screen_view', {
      // The web SDK's own names for the two, and the names the phones send.
      firebase_screen: view.screen_name,
      firebase_screen_class: view.screen_class,
      screen_name: view.screen_name,
      screen_class: view.screen_class,
    });
}
