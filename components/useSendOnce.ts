import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Wraps a send so that a call while one is running does nothing (a double tap sends once). With
 * `keyOf`, the lock is per key: sends for different keys run side by side. The lock is held until
 * the send settles, failures included; a call that did nothing resolves to undefined.
 */
export function useSendOnce<A extends unknown[], R>(
  send: (...args: A) => Promise<R>,
  keyOf: (...args: A) => unknown = () => undefined,
): (...args: A) => Promise<R | undefined> {
  const running = useRef(new Set<unknown>());
  const latest = useRef({ send, keyOf });
  useLayoutEffect(() => {
    latest.current = { send, keyOf };
  });

  return useCallback(async (...args: A) => {
    const key = latest.current.keyOf(...args);
    if (running.current.has(key)) return undefined;
    running.current.add(key);
    try {
      return await latest.current.send(...args);
    } finally {
      running.current.delete(key);
    }
  }, []);
}
