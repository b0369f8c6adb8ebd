// The database counters on a moved clock: windows that end, counts shared by two stores on one
// database, and counts written in batches.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { connect, type Db } from '../db';
import { fastAllowance, RATE_WINDOW_MS, SHARED_COUNTERS } from '../limits';
import { migrate } from '../migrations';
import { engine, freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';
import type { Clock } from './clock';
import { DatabaseCounters, type CounterTuning } from './counters';

/** A clock that moves only when told, running the timers that fall due on the way. */
class FakeClock implements Clock {
  /**
   * Timers not yet run or cancelled, in the order they were set; `at` is an absolute time on this
   * clock.
   */
  private timers: { at: number; run: () => void }[] = [];
  constructor(private time: number) {}
  now() {
    return this.time;
  }
  after(ms: number, run: () => void) {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      // Matched by identity, so two timers due at the same moment cancel separately, and
      // cancelling one that has already run does nothing.
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }
  /**
   * Runs callbacks synchronously and does not wait for work they start: a flush set off here is
   * still writing when this returns, so tests call `idle()` before they read the table.
   */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      // The list is read again on every turn because a callback may set another timer that also
      // falls due before `end`. A timer due exactly at `end` runs; the earliest goes first.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // The callback must see its own due time in `now()`, not the end of the jump, since a flush
      // stamps and compares windows with it.
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
}

let database: TestDatabase;
const dbs: Db[] = [];
const stores: DatabaseCounters[] = [];
let keys = 0;
// Far from the system's time, so nothing here can pass for the real clock.
const START = Date.UTC(2031, 0, 1, 12);

before(async () => {
  database = await freshDatabase();
  const { db, engine: dbEngine } = connect(database.options);
  dbs.push(db);
  await migrate(db, dbEngine);
});
after(async () => {
  // Stores go first, since closing one may still write pending counts over its connection; the
  // database can be dropped only once the connections are gone. `database` is unset if its
  // creation failed.
  for (const store of stores) await store.close();
  for (const db of dbs) await db.destroy();
  await database?.drop();
});

/** Another connection to the test database, as another server process has. */
function opened(): Db {
  const { db } = connect(database.options);
  dbs.push(db);
  return db;
}

function counters(clock: Clock, tuning: Partial<CounterTuning> = {}, db = dbs[0]) {
  // The store takes a given tuning whole, without filling gaps, so a partial one is laid over the
  // defaults here.
  const store = new DatabaseCounters(db, { clock, tuning: { ...SHARED_COUNTERS, ...tuning } });
  stores.push(store);
  return store;
}

/**
 * Every test starts at the same `START` on the same table, so a reused key would find a live
 * window with another test's counts in it.
 */
const freshKey = () => `test|a|192.0.2.${(keys += 1)}`;

/**
 * Reads the table past any store, so it shows what was really written; undefined means no row,
 * which is how tests tell an unflushed count.
 */
async function stored(key: string): Promise<number | undefined> {
  const row = await dbs[0]
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', key)
    .executeTakeFirst();
  return row && Number(row.count);
}

describe(`rate counters in the database (${engine})`, () => {
  test('a window ends exactly a window after its first count, on this store and on another', async () => {
    const max = 3;
    // One millisecond before the end both stores answer 4, by different ways: the first store from
    // its own refusal, the other by adding its call to the 3 in the table. At the end exactly, the
    // window counts as over and both start again at 1 with a full `ttl`.
    for (const { wait, sameStore, current, ttl } of [
      { wait: RATE_WINDOW_MS - 1, sameStore: true, current: max + 1, ttl: 1 },
      { wait: RATE_WINDOW_MS - 1, sameStore: false, current: max + 1, ttl: 1 },
      { wait: RATE_WINDOW_MS, sameStore: true, current: 1, ttl: RATE_WINDOW_MS },
      { wait: RATE_WINDOW_MS, sameStore: false, current: 1, ttl: RATE_WINDOW_MS },
    ]) {
      const label = `${wait} ms later, ${sameStore ? 'same' : 'other'} store`;
      const clock = new FakeClock(START);
      const one = counters(clock);
      const key = freshKey();
      const seen = [];
      // The fourth call is answered in memory: 3 known and 1 more is past `max`, so the row stays
      // at 3.
      for (let i = 0; i < max + 1; i += 1)
        seen.push((await one.count(key, RATE_WINDOW_MS, max)).current);
      assert.deepEqual(seen, [1, 2, 3, 4], label);
      clock.advance(wait);
      const store = sameStore ? one : counters(clock, {}, opened());
      assert.deepEqual(await store.count(key, RATE_WINDOW_MS, max), { current, ttl }, label);
    }
  });

  test('two stores on one database share each key: a small limit is exact across them', async () => {
    const clock = new FakeClock(START);
    const pair = [counters(clock), counters(clock, {}, opened())];
    const key = freshKey();
    const seen = [];
    // Calls alternate between the stores. The sixth is made by the second store, which last heard
    // 4, so it still asks the database and gets 6. The seventh is refused by the first store from
    // its known 5, and the eighth by the second store's remembered refusal.
    for (let i = 0; i < 8; i += 1)
      seen.push((await pair[i % 2].count(key, RATE_WINDOW_MS, 5)).current);
    // Refused past the limit on either store, without writing each refused call.
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 6, 6]);
    assert.equal(await stored(key), 6);
  });

  test('a large limit: counts under the allowance wait for the flush, then both stores know them', async () => {
    const { flushMs } = SHARED_COUNTERS;
    const max = 100;
    const allowance = fastAllowance(max);
    const clock = new FakeClock(START);
    const [one, two] = [counters(clock), counters(clock, {}, opened())];
    const key = freshKey();
    for (let i = 0; i < allowance; i += 1) await one.count(key, RATE_WINDOW_MS, max);
    // The flush timer was set by the first count, at `START`, and later counts do not push it
    // back, so it is now one millisecond from due.
    clock.advance(flushMs - 1);
    await one.idle();
    assert.equal(await stored(key), undefined, 'written before the flush was due');
    clock.advance(1);
    await one.idle();
    assert.equal(await stored(key), allowance);

    // The other store learns the shared count from its own first write.
    assert.equal((await two.count(key, RATE_WINDOW_MS, max)).current, 1);
    clock.advance(flushMs);
    await two.idle();
    // The second store's flush returned the shared total, `allowance` + 1, and this call comes on
    // top. The first store has sent nothing since its own flush, so below it still counts from
    // `allowance` and knows nothing of the other's calls.
    assert.equal((await two.count(key, RATE_WINDOW_MS, max)).current, allowance + 2);
    assert.equal((await one.count(key, RATE_WINDOW_MS, max)).current, allowance + 1);
  });

  test('past its allowance a call waits for its exact count, sent with the counts before it', async () => {
    const max = 100;
    const allowance = fastAllowance(max);
    const clock = new FakeClock(START);
    const one = counters(clock);
    const key = freshKey();
    for (let i = 0; i < allowance; i += 1) await one.count(key, RATE_WINDOW_MS, max);
    // The clock has not moved: only the waiting call can have written them.
    const exact = await one.count(key, RATE_WINDOW_MS, max);
    assert.deepEqual(exact, { current: allowance + 1, ttl: RATE_WINDOW_MS });
    assert.equal(await stored(key), allowance + 1);
  });

  test('a flush writes every key, in as many statements as it takes', async () => {
    // Five keys make 5, 3 and 1 statements. The last, with all five keys in one, is also above the
    // size up to which statements are named, so both ways of sending are run.
    for (const keysPerStatement of [1, 2, 1000]) {
      const clock = new FakeClock(START);
      const one = counters(clock, { keysPerStatement });
      const written = Array.from({ length: 5 }, freshKey);
      // Each key gets a different count, 1 to 5, so a count written to the wrong row would show.
      for (const [index, key] of written.entries()) {
        for (let i = 0; i <= index; i += 1) await one.count(key, RATE_WINDOW_MS, 1000);
      }
      clock.advance(SHARED_COUNTERS.flushMs);
      await one.idle();
      const counts = await Promise.all(written.map(stored));
      assert.deepEqual(counts, [1, 2, 3, 4, 5], `${keysPerStatement} per statement`);
    }
  });

  test('counts of a window that ended before their flush are dropped, not put in the next one', async () => {
    const clock = new FakeClock(START);
    // Nothing is flushed on its own here: the flush is made once the window is over.
    const one = counters(clock, { flushMs: 10 * RATE_WINDOW_MS });
    const key = freshKey();
    for (let i = 0; i < 3; i += 1) await one.count(key, RATE_WINDOW_MS, 1000);
    clock.advance(RATE_WINDOW_MS);
    // The window's end equals the clock's time, which already counts as ended: the three counts
    // are discarded without a statement, and the next call begins a new window at 1.
    await one.flush();
    assert.equal(await stored(key), undefined);
    assert.equal((await one.count(key, RATE_WINDOW_MS, 1000)).current, 1);
  });

  test('close writes the counts still in the store', async () => {
    const clock = new FakeClock(START);
    const one = counters(clock);
    const key = freshKey();
    for (let i = 0; i < 4; i += 1) await one.count(key, RATE_WINDOW_MS, 1000);
    assert.equal(await stored(key), undefined);
    // The clock has not moved, so no timer can have written these; closing flushes them itself.
    // The `after` hook closes this store again, which finds nothing left to write.
    await one.close();
    assert.equal(await stored(key), 4);
  });
});
