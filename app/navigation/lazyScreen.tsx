// A component fetched as a web chunk the first time it is drawn; nothing is drawn until then.
// A chunk that cannot be fetched (a flaky network, or a new deployment that removed the old
// files) is logged and leaves a message with a button that tries again.
import { useEffect, useState, type ComponentType } from 'react';

import { devLog } from '../../services/devLog';
import { loadOnce } from '../../services/queue';
import { ScreenLoadFailed } from './ScreenLoadFailed';

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // Fetched once; after a failure the next try fetches again.
  const screen = loadOnce(load);

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(screen.loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      screen.load().then(
        (loaded) => {
          if (live) setScreen(() => loaded);
        },
        (error: unknown) => {
          devLog.error(`screen ${name} not loaded`, error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
