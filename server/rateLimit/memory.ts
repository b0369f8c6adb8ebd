// Fixed-window counters in this process's memory, for one process on one SQLite file. Each key's
// window starts at its first call, as in the database's counters (./counters). The keys live in
// two maps: the ones called since the last turnover and the ones called in the turn before. Once
// a window's length has passed since the last turnover, the older map is dropped: a key in it was
// last called over a window ago, so its window is over and its count would start afresh anyway.
// More keys than `mostKeys` in one turn force an early turnover, which may drop a live count, as
// an LRU past its size would; memory stays under twice `mostKeys` keys.
import type { Clock } from './clock';
import type { Counted } from './counters';

type Window = { startedAt: number; calls: number };

export class MemoryCounters {
  #recent = new Map<string, Window>();
  #older = new Map<string, Window>();
  #turnedAt: number;

  constructor(
    private readonly windowMs: number,
    private readonly mostKeys: number,
    private readonly clock: Clock,
  ) {
    this.#turnedAt = clock.now();
  }

  /** Keys held now. */
  get size(): number {
    return this.#recent.size + this.#older.size;
  }

  /** Counts a call of `key`: its calls in the window with this one, and the window's time left. */
  count(key: string): Counted {
    const now = this.clock.now();
    if (now - this.#turnedAt >= this.windowMs || this.#recent.size >= this.mostKeys) {
      this.#older = this.#recent;
      this.#recent = new Map();
      this.#turnedAt = now;
    }
    let window = this.#recent.get(key);
    if (window === undefined) {
      window = this.#older.get(key);
      if (window === undefined) window = { startedAt: now, calls: 0 };
      else this.#older.delete(key);
      this.#recent.set(key, window);
    }
    if (window.startedAt + this.windowMs <= now) {
      window.startedAt = now;
      window.calls = 0;
    }
    window.calls += 1;
    return { current: window.calls, ttl: window.startedAt + this.windowMs - now };
  }
}
