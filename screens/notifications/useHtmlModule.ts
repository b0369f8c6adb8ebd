import { useEffect, useState } from 'react';

import { devLog } from '../../services/devLog';
import { loadOnce } from '../../services/queue';
import { bundledHtmlModule, importHtmlModule } from './htmlModule';

// Phones have the reader in their bundle; the web fetches it once, and again after a failure.
const reader = loadOnce(importHtmlModule, bundledHtmlModule);

/** The markup reader once it is loaded; undefined until then. */
export function useHtmlModule() {
  const [module, setModule] = useState(reader.loaded);
  useEffect(() => {
    if (module) return;
    let active = true;
    reader.load().then(
      (next) => {
        if (active) setModule(next);
      },
      (error: unknown) => devLog.error('notice markup reader not loaded', error),
    );
    return () => {
      active = false;
    };
  }, [module]);
  return module;
}
