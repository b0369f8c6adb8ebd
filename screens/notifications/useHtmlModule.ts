import { useEffect, useState } from 'react';

import { devLog } from '../../services/devLog';
import { bundledHtmlModule, importHtmlModule, type HtmlModule } from './htmlModule';

let loaded = bundledHtmlModule;
let pending: Promise<HtmlModule> | undefined;

function loadHtmlModule(): Promise<HtmlModule> {
  pending ??= importHtmlModule().then(
    (module) => (loaded = module),
    (error: unknown) => {
      pending = undefined; // the next screen tries again
      throw error;
    },
  );
  return pending;
}

/** The markup reader once it is loaded; undefined until then. */
export function useHtmlModule(): HtmlModule | undefined {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let active = true;
    loadHtmlModule().then(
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
