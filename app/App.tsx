import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { messaging } from '../services/messaging';
import { Colors } from '../theme';
import { KeyboardRoot } from './KeyboardRoot';
import { Navigation } from './navigation/Navigation';
import { handleBackgroundMessage, handleForegroundMessage, requestUserPermission } from './push';
import { useCachedResources } from './useCachedResources';

export default function App() {
  const isReady = useCachedResources();

  // Registered at every drawing; each registration replaces the one before.
  messaging.setBackgroundMessageHandler(handleBackgroundMessage);

  // Declared after the loader's effect, so it runs once the loader has been started.
  useEffect(() => {
    void requestUserPermission();
    return messaging.onMessage(handleForegroundMessage);
  }, []);

  // Nothing is drawn before readiness, so the splash screen stays up.
  if (!isReady) return null;

  return (
    // Starting from the window's known insets avoids an empty frame right after the splash.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView edges={['right', 'top', 'left']} style={styles.root} testID="app-root">
        <KeyboardRoot>
          <Navigation />
        </KeyboardRoot>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.white },
});
