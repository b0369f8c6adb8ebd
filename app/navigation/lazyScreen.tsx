// A component fetched as a web chunk the first time it is drawn; nothing is drawn until then.
// A chunk that cannot be fetched (a flaky network, or a new deployment that removed the old
// files) is logged and leaves a message with a button that tries again.
import { useCallback, useState, type ComponentType } from 'react';

import { useFocusedLoad } from '../../components/useFocusedLoad';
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
  return LazyScreen;
}
