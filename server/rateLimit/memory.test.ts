// The memory counters: fixed windows from each key's first call, counts that live on across a
// turnover of the maps, and memory bounded whatever number of keys comes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Clock } from './clock';
import { MemoryCounters } from './memory';

const WINDOW = 60_000;

function counters(mostKeys = 1000) {
  let now = 1_000_000;
  const clock: Clock = { now: () => now, after: () => () => undefined };
  return {
    store: new MemoryCounters(WINDOW, mostKeys, clock),
    at: (ms: number) => (now = 1_000_000 + ms),
  };
}

test('a key counts up within its window and starts afresh after it', () => {
  const { store, at } = counters();
  at(0);
  assert.deepEqual(store.count('a'), { current: 1, ttl: WINDOW });
  at(10_000);
  assert.deepEqual(store.count('a'), { current: 2, ttl: WINDOW - 10_000 });
  assert.deepEqual(store.count('b'), { current: 1, ttl: WINDOW });
  at(WINDOW);
  assert.deepEqual(store.count('a'), { current: 1, ttl: WINDOW });
});

test('a window that is still open keeps its count through the turnovers of the maps', () => {
  const { store, at } = counters();
  // The first turnover comes a window after the store was made, the next a window later.
  const calls: [number, number][] = [
    [30_000, 1],
    [70_000, 2],
    [85_000, 3],
    [125_000, 1],
    [170_000, 2],
  ];
  for (const [ms, current] of calls) {
    at(ms);
    assert.equal(store.count('a').current, current, `at ${ms} ms`);
  }
});

test('memory stays bounded however many keys come', () => {
  const { store, at } = counters(100);
  at(0);
  for (let i = 0; i < 10_000; i += 1) store.count(`key ${i}`);
  assert.ok(store.size <= 200, `${store.size} keys held`);
  // The keys of the last turn are still counted.
  assert.equal(store.count('key 9999').current, 2);
});
