// A component fetched as a web chunk the first time it is drawn; nothing is drawn until then.
import { useEffect, useState, type ComponentType } from 'react';

import { devLog } from '../../services/devLog';

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined; // the next visit tries again
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      fetchScreen().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (error: unknown) => devLog.error(`screen ${name} not loaded`, error),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
