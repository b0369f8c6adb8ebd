import NetInfo from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

/**
 * Runs `onReconnect` each time the device regains a connection after having none, while
 * `waiting` is true. Listens to the same reachability reports as the header's offline mark.
 */
export function useReconnect(waiting: boolean, onReconnect: () => void): void {
  const handler = useRef(onReconnect);
  useEffect(() => {
    handler.current = onReconnect;
  });
  useEffect(() => {
    if (!waiting) return;
    // The first report only tells the state at the start; a later true after a false is a return.
    let offline: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      const connected = state.isConnected === true;
      if (connected && offline === true) handler.current();
      offline = !connected;
    });
  }, [waiting]);
}
