// The per-quote stats table and the triggers that keep it, on either engine.
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../db';

// Per quote: its like count and a stamp of its served comments, kept by triggers on every write
// whoever makes it (any server process, the console, a script). Reading them is one small row
// per quote, however many likes it has; a process keeps each quote's newest comments until the
// stamp changes (books/reactions.ts).
export const quoteStats = (engine: Engine): Migration => ({
  // The steps depend on their order: the table, then a row for each quote already stored, then the
  // triggers. The triggers only move a like count up or down by one, so they need a true count to
  // start from. A quote stored with 3 likes begins at 3, and its next like makes 4.
  async up(db: Kysely<unknown>) {
    // The primary key on quote_id is what the triggers' "on conflict (quote_id)" relies on;
    // without it those upserts are refused. Neither likes nor comments_stamp has a default, so an
    // insert into this table must name both. A column added later needs a default, as
    // comments_served in servedSchema.ts has, because the inserts written here do not name it.
    await db.schema
      .createTable('quote_stats')
      .addColumn('quote_id', 'integer', (col) =>
        col.primaryKey().references('quotes.id').onDelete('cascade'),
      )
      .addColumn('likes', 'integer', (col) => col.notNull())
      .addColumn('comments_stamp', 'bigint', (col) => col.notNull())
      .execute();
    // A quote nobody liked gets a row too, with 0 likes. The stamp starts at 0 and stays there
    // until a comment of the quote is written or the key of one of its authors is blocked or
    // unblocked.
    await sql`insert into quote_stats (quote_id, likes, comments_stamp)
      select quotes.id, (select count(*) from likes where likes.quote_id = quotes.id), 0
      from quotes`.execute(db);
    const statements = engine === 'postgres' ? postgresStatTriggers : sqliteStatTriggers;
    // Each array entry is a single statement, sent as raw text. On PostgreSQL a function has to
    // come before the trigger that executes it, so the arrays are run in order, one at a time.
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
});

// A random stamp, so a stamp is never seen twice, not even after the database is rebuilt.
const sqliteStamp = 'random() % 9007199254740991';
/**
 * Works only inside a trigger body, where old and new name the row; a delete has only old, an
 * insert only new. An update calls it for both: a comment moved from quote 4 to quote 9 restamps
 * the two quotes, and one that stays put has its quote stamped twice, the second stamp standing.
 */
const restampSqlite = (quote: 'old' | 'new') =>
  `update quote_stats set comments_stamp = ${sqliteStamp} where quote_id = ${quote}.quote_id;`;
/**
 * A quote added after the migration has no stats row until its first like or comment, hence the
 * upserts: the first like inserts 1, the second finds the row and makes it 2. Deletes only update,
 * so with no row they change nothing. A SQLite trigger answers to one kind of event, so insert,
 * update and delete each have their own.
 */
const sqliteStatTriggers = [
  `create trigger likes_counted after insert on likes begin
     insert into quote_stats (quote_id, likes, comments_stamp) values (new.quote_id, 1, 0)
       on conflict (quote_id) do update set likes = likes + 1;
   end`,
  `create trigger likes_uncounted after delete on likes begin
     update quote_stats set likes = likes - 1 where quote_id = old.quote_id;
   end`,
  `create trigger comments_added after insert on comments begin
     insert into quote_stats (quote_id, likes, comments_stamp)
       values (new.quote_id, 0, ${sqliteStamp})
       on conflict (quote_id) do update set comments_stamp = ${sqliteStamp};
   end`,
  `create trigger comments_changed after update on comments begin
     ${restampSqlite('old')}
     ${restampSqlite('new')}
   end`,
  `create trigger comments_removed after delete on comments begin
     ${restampSqlite('old')}
   end`,
  `create trigger author_blocked after insert on blocked_keys begin
     update quote_stats set comments_stamp = ${sqliteStamp}
       where quote_id in (select quote_id from comments where token_hash = new.token_hash);
   end`,
  `create trigger author_unblocked after delete on blocked_keys begin
     update quote_stats set comments_stamp = ${sqliteStamp}
       where quote_id in (select quote_id from comments where token_hash = old.token_hash);
   end`,
];

/**
 * Gives 0 or more, while SQLite's remainder may be negative. Compare stamps for equality only; a
 * larger one is not a newer one. Both forms stay below 2^53 in size, so a JavaScript number holds
 * them exactly.
 */
const postgresStamp = 'floor(random() * 9007199254740991)::bigint';
/**
 * One function serves several events and branches on tg_op. The likes column is written
 * quote_stats.likes in the upsert because PostgreSQL finds the bare name ambiguous there, with the
 * proposed row also in scope. The result of an after-row trigger is ignored, so null is returned.
 */
const postgresStatTriggers = [
  `create or replace function quote_likes_counted() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       insert into quote_stats (quote_id, likes, comments_stamp) values (new.quote_id, 1, 0)
         on conflict (quote_id) do update set likes = quote_stats.likes + 1;
     else
       update quote_stats set likes = likes - 1 where quote_id = old.quote_id;
     end if;
     return null;
   end $$`,
  `create trigger likes_counted after insert or delete on likes
     for each row execute function quote_likes_counted()`,
  `create or replace function quote_comments_restamped() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       insert into quote_stats (quote_id, likes, comments_stamp)
         values (new.quote_id, 0, ${postgresStamp})
         on conflict (quote_id) do update set comments_stamp = ${postgresStamp};
     elsif tg_op = 'UPDATE' then
       update quote_stats set comments_stamp = ${postgresStamp}
         where quote_id in (old.quote_id, new.quote_id);
     else
       update quote_stats set comments_stamp = ${postgresStamp} where quote_id = old.quote_id;
     end if;
     return null;
   end $$`,
  `create trigger comments_restamped after insert or update or delete on comments
     for each row execute function quote_comments_restamped()`,
  `create or replace function quote_author_restamped() returns trigger language plpgsql as $$
   declare
     author text := case when tg_op = 'DELETE' then old.token_hash else new.token_hash end;
   begin
     update quote_stats set comments_stamp = ${postgresStamp}
       where quote_id in (select quote_id from comments where token_hash = author);
     return null;
   end $$`,
  `create trigger author_restamped after insert or update or delete on blocked_keys
     for each row execute function quote_author_restamped()`,
];
