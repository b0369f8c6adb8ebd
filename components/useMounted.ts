import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is shown: answers that arrive after it was taken down are dropped. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
