import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';

export type FocusedLoad<T> = {
  /**
   * Starts one load, or returns undefined when there is nothing to load. A new function (its
   * inputs changed) starts a new load at once, and the answer to the old one is dropped; so it
   * must be stable between drawings (module level or `useCallback`).
   */
  load: () => Promise<T> | undefined;
  /** Takes the answer of the newest load, while the screen still shows. */
  onAnswer: (answer: T) => void;
  /**
   * Takes every failure; `current` is false when the screen has moved on since the load started,
   * and then only logging is left to do.
   */
  onError?: (error: unknown, current: boolean) => void;
};

/**
 * Loads while the host screen is focused: at each focus, when `load` changes, and on `reload()`.
 * An answer is dropped when it arrives after the screen moved on: blurred, taken down, or a newer
 * load started. Outside a navigator the host counts as focused for as long as it is drawn.
 * The returned reload always uses the newest `load` and resolves once its load has settled; while
 * the screen is not focused it starts nothing, since the next focus loads anyway.
 */
export function useFocusedLoad<T>({
  load,
  onAnswer,
  onError,
}: FocusedLoad<T>): () => Promise<void> {
  const navigation = useContext(NavigationContext);
  // Bumped by every start and every moving on: an answer lands only under its own number.
  const generation = useRef(0);
  const live = useRef(false);
  const handlers = useRef({ load, onAnswer, onError });
  useLayoutEffect(() => {
    handlers.current = { load, onAnswer, onError };
  });

  // Always the newest `load`, so a reload kept from an older drawing loads what shows now.
  const start = useCallback((): Promise<void> => {
    if (!live.current) return Promise.resolve();
    const ticket = ++generation.current;
    const current = () => ticket === generation.current;
    const pending = handlers.current.load();
    if (pending === undefined) return Promise.resolve();
    return pending.then(
      (answer) => {
        if (current()) handlers.current.onAnswer(answer);
      },
      (error: unknown) => handlers.current.onError?.(error, current()),
    );
  }, []);

  // Focus and blur start and stop loads without drawing the host again: a tab switch then draws
  // only what the screens themselves change.
  useEffect(() => {
    const begin = () => {
      if (live.current) return;
      live.current = true;
      void start();
    };
    const end = () => {
      live.current = false;
      generation.current += 1;
    };
    if (navigation?.isFocused() ?? true) begin();
    if (!navigation) return end;
    const stopFocus = navigation.addListener('focus', begin);
    const stopBlur = navigation.addListener('blur', end);
    return () => {
      stopFocus();
      stopBlur();
      end();
    };
  }, [navigation, load, start]);

  return start;
}
