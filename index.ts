import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import App from './app/App';
import { subscribeToPushTopic } from './app/push';
import { startUp } from './app/useCachedResources';
import { devLog } from './services/devLog';

// Before anything is drawn: keep the splash up until the root is ready, ask for the push topic
// without waiting for it, and start up (the stored values, the startup loader, the faces): the
// loader's call is on its way while the tree is first set up.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  devLog.error('splash could not be kept up', error),
);
void subscribeToPushTopic();
void startUp();

// The app config names the app "Pageling"; the phone shells load the root registered here.
registerRootComponent(App);
