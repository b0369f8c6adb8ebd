// Two small helpers for work that must not overlap or repeat.

/**
 * Runs changes one after another, each starting once the one before has settled, so a read
 * followed by a write always works on what the previous change wrote. Each caller gets its own
 * change's outcome; a failure does not stop the next one.
 */
export function oneAfterAnother(): <T>(change: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(change: () => Promise<T>): Promise<T> => {
    const run = last.then(change);
    last = run.catch(() => undefined);
    return run;
  };
}

export type LoadOnce<T> = {
  /** The value when it has loaded already, so a first drawing can take it at once. */
  loaded: () => T | undefined;
  /** The one load in flight or done; after a failure the next call tries again. */
  load: () => Promise<T>;
};

/** A value fetched at most once per process, for instance a code chunk on the web. */
export function loadOnce<T>(fetch: () => Promise<T>, initial?: T): LoadOnce<T> {
  let value = initial;
  let pending: Promise<T> | undefined;
  return {
    loaded: () => value,
    load: () =>
      (pending ??= fetch().then(
        (result) => (value = result),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
  };
}
