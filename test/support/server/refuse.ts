// Real write failures for server tests: a trigger that makes the database refuse chosen rows.
import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../../../server/db';
import { engine } from './testSupport';

export type Event = 'insert' | 'update' | 'delete';

/** SQL text literal. */
export const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Makes the database refuse the rows of `table` that meet `when` (an SQL condition on NEW.x or
 * OLD.x) on every connection, until the returned function drops the trigger.
 */
export async function refuseRows(
  db: Db,
  table: string,
  event: Event,
  when: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${randomBytes(4).toString('hex')}`;
  if (engine === 'postgres') {
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as
         $$ begin raise exception 'refused by the test'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${name} before ${event} on ${table} for each row
         when (${when}) execute function ${name}()`,
      )
      .execute(db);
    return async () => {
      await sql.raw(`drop trigger ${name} on ${table}`).execute(db);
      await sql.raw(`drop function ${name}()`).execute(db);
    };
  }
  await sql
    .raw(
      `create trigger ${name} before ${event} on ${table} when ${when}
       begin select raise(abort, 'refused by the test'); end`,
    )
    .execute(db);
  return async () => {
    await sql.raw(`drop trigger ${name}`).execute(db);
  };
}
