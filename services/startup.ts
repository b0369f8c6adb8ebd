// The startup loader's run (app/useCachedResources.ts). The tree is drawn while it runs, so what
// depends on what it stores waits for its end: every call to the content server but its own (no
// call goes out before its token is stored, and its token never replaces one "Начать" stored
// meanwhile), and the start screen's reading of the start content.
let ended: Promise<void> = Promise.resolve();
let running = false;

/** Starts the loader; `startupEnded()` resolves once it has ended, however it ends. */
export function runStartup(loader: () => Promise<void>): Promise<void> {
  running = true;
  const settle = () => {
    running = false;
  };
  ended = loader().then(settle, settle);
  return ended;
}

/** Resolves once the loader has ended; at once when none runs. */
export const startupEnded = (): Promise<void> => ended;

export const isStartupRunning = (): boolean => running;
