import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import App from './app/App';
import { subscribeToPushTopic } from './app/push';
import { devLog } from './services/devLog';

// Before anything is drawn: keep the splash up until the root is ready, and ask for the push
// topic without waiting for it.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  devLog.error('splash could not be kept up', error),
);
void subscribeToPushTopic();

// The app config names the app "Pageling"; the phone shells load the root registered here.
registerRootComponent(App);
