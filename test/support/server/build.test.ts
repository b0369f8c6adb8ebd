// What every server test relies on: each build has a database of its own, and when its test
// ends its server and processes are stopped and its database is gone.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import pg from 'pg';

import { build, type Built } from './build';
import { engine, type OtherProcess } from './testSupport';

/** Whether the build's database is still there, on either engine. */
async function databaseExists(built: Pick<Built, 'database'>): Promise<boolean> {
  const { sqliteFile, databaseUrl } = built.database.options;
  if (sqliteFile) return existsSync(path.dirname(sqliteFile));
  assert.ok(databaseUrl && process.env.DATABASE_URL);
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    return found.rowCount === 1;
  } finally {
    await admin.end();
  }
}

const refused = async (origin: string) => {
  await assert.rejects(fetch(`${origin}/api/contents`), `${origin} still answers`);
};

const server = build();
let key: string;

before(async () => {
  // The client waits for the server, even from a hook that runs beside the one starting it.
  key = await server.api.token();
});

describe(`build() (${engine})`, () => {
  test("a test's own server, its processes and its database are gone once the test ends", async (t) => {
    let built: Built | undefined;
    let other: OtherProcess | undefined;
    await t.test('with a server of its own', async (inner) => {
      built = await build.now(inner);
      other = await built.spawn();
      const own = await built.api.token();
      assert.equal((await other.api.step(own)).status, 200, 'the process shares the database');
      await built.db().selectFrom('tokens').select('token_hash').execute();
      assert.equal(await databaseExists(built), true);
    });
    assert.ok(built && other);
    await refused(built.origin);
    await refused(other.origin);
    assert.equal(await databaseExists(built), false, 'the database is dropped');
  });

  test('every build has a database of its own', async (t) => {
    const spare = await build.now(t);
    assert.notDeepEqual(spare.database.options, server.database.options);
    assert.equal((await spare.api.step(key)).status, 401, "the file's key is unknown there");
    assert.equal((await server.api.step(key)).status, 200);
  });

  test('close() stops its servers at once and keeps the database until the test ends', async (t) => {
    const spare = await build.now(t);
    const other = await spare.start({ now: () => new Date('2026-12-23T12:00:00Z') });
    assert.equal((await other.api.contents()).status, 200);
    await spare.close();
    await refused(spare.origin);
    await refused(other.origin);
    assert.equal(await databaseExists(spare), true);
  });
});
