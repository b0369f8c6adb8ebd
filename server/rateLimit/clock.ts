// The time the rate counters see. Injected so that tests can move it: a window of a minute rolls
// over in a test without waiting for it.

export type Clock = {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` after `ms`, without holding the process open; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
