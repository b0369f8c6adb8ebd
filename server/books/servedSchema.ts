// Each quote's count of served comments, kept in quote_stats by triggers like its likes. Counting
// them at read time walked every comment of the quote on each result read after a new comment,
// a cost that grew with the table and, under a steady stream of comments, with every minute.
// A comment counts while it is visible and its key is not blocked (moderation/served.ts); each
// trigger weighs the rows it touches by that rule as it stands at that moment, so the count
// follows every write: a comment's insert, update or delete, a key's block or unblock.
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../db';

const served = (row: string) =>
  `(case when ${row}.state = 'visible' and (${row}.token_hash is null or not exists (
      select 1 from blocked_keys b where b.token_hash = ${row}.token_hash)) then 1 else 0 end)`;

const visibleByKey = (key: string) =>
  `(select count(*) from comments c
      where c.quote_id = quote_stats.quote_id and c.token_hash = ${key} and c.state = 'visible')`;

const sqliteTriggers = [
  `create trigger comments_served_added after insert on comments begin
     insert into quote_stats (quote_id, likes, comments_stamp, comments_served)
       values (new.quote_id, 0, 0, ${served('new')})
       on conflict (quote_id) do update set comments_served = comments_served + ${served('new')};
   end`,
  `create trigger comments_served_changed after update of state, quote_id, token_hash on comments
   begin
     update quote_stats set comments_served = comments_served - ${served('old')}
       where quote_id = old.quote_id;
     update quote_stats set comments_served = comments_served + ${served('new')}
       where quote_id = new.quote_id;
   end`,
  `create trigger comments_served_removed after delete on comments begin
     update quote_stats set comments_served = comments_served - ${served('old')}
       where quote_id = old.quote_id;
   end`,
  `create trigger comments_served_blocked after insert on blocked_keys begin
     update quote_stats set comments_served = comments_served - ${visibleByKey('new.token_hash')}
       where quote_id in (select quote_id from comments where token_hash = new.token_hash);
   end`,
  `create trigger comments_served_unblocked after delete on blocked_keys begin
     update quote_stats set comments_served = comments_served + ${visibleByKey('old.token_hash')}
       where quote_id in (select quote_id from comments where token_hash = old.token_hash);
   end`,
];

const postgresTriggers = [
  `create or replace function quote_comments_served() returns trigger language plpgsql as $$
   begin
     if tg_op in ('UPDATE', 'DELETE') then
       update quote_stats set comments_served = comments_served - ${served('old')}
         where quote_id = old.quote_id;
     end if;
     if tg_op in ('INSERT', 'UPDATE') then
       insert into quote_stats (quote_id, likes, comments_stamp, comments_served)
         values (new.quote_id, 0, 0, ${served('new')})
         on conflict (quote_id) do update
           set comments_served = quote_stats.comments_served + ${served('new')};
     end if;
     return null;
   end $$`,
  `create trigger comments_served after insert or update or delete on comments
     for each row execute function quote_comments_served()`,
  `create or replace function quote_author_served() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       update quote_stats set comments_served = comments_served - ${visibleByKey('new.token_hash')}
         where quote_id in (select quote_id from comments where token_hash = new.token_hash);
     else
       update quote_stats set comments_served = comments_served + ${visibleByKey('old.token_hash')}
         where quote_id in (select quote_id from comments where token_hash = old.token_hash);
     end if;
     return null;
   end $$`,
  `create trigger author_served after insert or delete on blocked_keys
     for each row execute function quote_author_served()`,
];

export const servedCounts = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('quote_stats')
      .addColumn('comments_served', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await sql
      .raw(
        `update quote_stats set comments_served = (select count(*) from comments x
           where x.quote_id = quote_stats.quote_id and ${served('x')} = 1)`,
      )
      .execute(db);
    for (const statement of engine === 'postgres' ? postgresTriggers : sqliteTriggers) {
      await sql.raw(statement).execute(db);
    }
  },
});

// On PostgreSQL a comment's trigger weighs it by the blocks it can see. A comment still
// uncommitted when its key's block runs was counted as served, and the block's own trigger did
// not see it to take it off: the count stayed one too high, and the quote's stamp unchanged.
// So each write of a comment holds a shared lock on its key and a block or an unblock an
// exclusive one, taken before the row is written: whichever comes second waits for the first to
// commit, and its triggers, each statement with a fresh snapshot, see what the first wrote.
// SQLite runs one write at a time and needs none of this.
const KEY_LOCKS = 7_310_014;
const lockKey = (row: string, mode: 'shared' | 'exclusive') =>
  `if ${row}.token_hash is not null then
       perform pg_advisory_xact_lock${mode === 'shared' ? '_shared' : ''}(
         ${KEY_LOCKS}, hashtext(${row}.token_hash));
     end if;`;

const postgresKeyLocks = [
  `create or replace function comment_key_locked() returns trigger language plpgsql as $$
   begin
     if tg_op in ('INSERT', 'UPDATE') then ${lockKey('new', 'shared')} end if;
     if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.token_hash is distinct from new.token_hash)
     then ${lockKey('old', 'shared')} end if;
     return case when tg_op = 'DELETE' then old else new end;
   end $$`,
  `create trigger comment_key_locked before insert or update or delete on comments
     for each row execute function comment_key_locked()`,
  `create or replace function block_key_locked() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then ${lockKey('new', 'exclusive')} else ${lockKey('old', 'exclusive')} end if;
     return case when tg_op = 'DELETE' then old else new end;
   end $$`,
  `create trigger block_key_locked before insert or delete on blocked_keys
     for each row execute function block_key_locked()`,
];

export const servedKeyLocks = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    for (const statement of postgresKeyLocks) await sql.raw(statement).execute(db);
  },
});

// One lock per key still let two writers wait on each other. A block of several keys in one
// transaction (the queue's "block" for several comments) held the first key's lock and the
// quote_stats rows its triggers had changed, then waited for the next key's lock, which a comment
// of that key held while its own triggers waited for one of those rows; a purge or a bulk hide,
// which lock each row's key as they reach it, had the same shape against a block. PostgreSQL
// aborted one side. Now every comment write shares, and every block or unblock holds alone, one
// lock: a transaction's first claim of it comes before any row its triggers change, and later
// claims are its own, so no writer waits on another while holding what that one waits for.
// Blocks are rare operator actions: a block waiting out comments in flight costs nothing seen.
const postgresOneKeyLock = (mode: 'shared' | 'exclusive') =>
  `perform pg_advisory_xact_lock${mode === 'shared' ? '_shared' : ''}(${KEY_LOCKS}, 0);`;

const postgresOneLock = [
  `create or replace function comment_key_locked() returns trigger language plpgsql as $$
   begin
     if (tg_op <> 'DELETE' and new.token_hash is not null)
       or (tg_op <> 'INSERT' and old.token_hash is not null)
     then ${postgresOneKeyLock('shared')} end if;
     return case when tg_op = 'DELETE' then old else new end;
   end $$`,
  `create or replace function block_key_locked() returns trigger language plpgsql as $$
   begin
     ${postgresOneKeyLock('exclusive')}
     return case when tg_op = 'DELETE' then old else new end;
   end $$`,
];

export const servedOneLock = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    for (const statement of postgresOneLock) await sql.raw(statement).execute(db);
  },
});

// A row's trigger runs after its row is locked: an update of a comment locked the row, then
// waited for the shared lock behind a block waiting for it, while another writer holding the
// lock waited for that row. The same held for an unblock, which locked its network's row before
// the block lock, against a block of another key of that network. So the lock is taken once per
// statement, before the statement locks any row, and an unblock lifts the key before the network.
const postgresLockFirst = [
  `drop trigger comment_key_locked on comments`,
  `drop trigger block_key_locked on blocked_keys`,
  `drop function comment_key_locked()`,
  `drop function block_key_locked()`,
  `create function comments_lock_shared() returns trigger language plpgsql as $$
   begin ${postgresOneKeyLock('shared')} return null; end $$`,
  `create trigger comments_lock_shared before insert or update or delete on comments
     for each statement execute function comments_lock_shared()`,
  `create function blocks_lock_exclusive() returns trigger language plpgsql as $$
   begin ${postgresOneKeyLock('exclusive')} return null; end $$`,
  `create trigger blocks_lock_exclusive before insert or delete on blocked_keys
     for each statement execute function blocks_lock_exclusive()`,
];

export const servedLockFirst = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    for (const statement of postgresLockFirst) await sql.raw(statement).execute(db);
  },
});
