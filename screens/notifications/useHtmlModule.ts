import { useCallback, useState } from 'react';

import { useFocusedLoad } from '../../components/useFocusedLoad';
import { devLog } from '../../services/devLog';
import { loadOnce } from '../../services/queue';
import { bundledHtmlModule, importHtmlModule } from './htmlModule';

// Phones have the reader in their bundle; the web fetches it once, and again after a failure.
const reader = loadOnce(importHtmlModule, bundledHtmlModule);

/** The markup reader once it is loaded; undefined until then. */
export function useHtmlModule() {
  const [module, setModule] = useState(reader.loaded);
  const load = useCallback(() => (module ? undefined : reader.load()), [module]);
  useFocusedLoad({
    load,
    onAnswer: setModule,
    onError: (error) => devLog.error('notice markup reader not loaded', error),
  });
  return module;
}
