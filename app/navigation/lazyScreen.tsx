// A component fetched as a web chunk the first time it is drawn (or earlier, through `preload`);
// nothing is drawn until then. A chunk that cannot be fetched (a flaky network, or a new
// deployment that removed the old files) is logged and leaves a message with a button that tries
// again.
import { useCallback, useState, type ComponentType } from 'react';

import { useFocusedLoad } from '../../components/useFocusedLoad';
import { devLog } from '../../services/devLog';
import { loadOnce } from '../../services/queue';
import { ScreenLoadFailed } from './ScreenLoadFailed';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the chunk ahead of the first drawing, which then draws the screen at once. */
  preload: () => Promise<void>;
};

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  // Fetched once; after a failure the next try fetches again.
  const screen = loadOnce(load);

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(screen.loaded);
    const [failed, setFailed] = useState(false);
    const load = useCallback(() => (Screen ? undefined : screen.load()), [Screen]);
    const retry = useFocusedLoad({
      load,
      onAnswer: (loaded) => setScreen(() => loaded),
      onError: (error, current) => {
        devLog.error(`screen ${name} not loaded`, error);
        if (current) setFailed(true);
      },
    });
    if (Screen) return <Screen {...props} />;
    if (!failed) return null;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          setFailed(false);
          void retry();
        }}
      />
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  // A failed preload leaves nothing behind: the first drawing fetches again.
  const preload = () =>
    screen.load().then(
      () => undefined,
      (error: unknown) => devLog.warn(`screen ${name} not preloaded`, error),
    );
  return Object.assign(LazyScreen, { preload });
}
