// `npm run operator`: the change to the operators and its journal row are one transaction, so a
// journal that refuses the row leaves the operators as they were.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { connect, type Db } from '../db';
import { migrate } from '../migrations';
import { quoted, refuseRows } from '../../test/support/server/refuse';
import { engine, freshDatabase, type TestDatabase } from '../../test/support/server/testSupport';

/**
 * Starts the real command as a child process on a fresh database, then looks into `operators` and
 * `operator_log` through a connection of its own. The hooks create and migrate that database once
 * for the whole file, so the tests share it and keep apart by random logins. The helper reports
 * only success or failure; what was or was not written is read from the tables afterwards.
 */
const run = promisify(execFile);
const cli = path.join(__dirname, 'operator-cli.ts');

let database: TestDatabase;
let db: Db;

before(async () => {
  database = await freshDatabase();
  const connection = connect(database.options);
  db = connection.db;
  await migrate(db, connection.engine);
});
after(async () => {
  // The optional calls let the cleanup run even when `before` failed halfway. The connection
  // closes first, since an open one can keep a database from being dropped.
  await db?.destroy();
  await database?.drop();
});

/** Runs the command on the test database; answers whether it succeeded. */
async function operatorCommand(
  command: 'add' | 'remove',
  login: string,
  password = 'a long enough password',
  ...more: string[]
): Promise<boolean> {
  // Both database variables are set, the absent one to an empty string, so a value inherited from
  // the surrounding environment cannot lead the command to another database. With a non-empty
  // OPERATOR_PASSWORD it does not turn to standard input, where nothing would arrive.
  const { sqliteFile, databaseUrl } = database.options;
  try {
    await run(process.execPath, ['--import', 'tsx', cli, command, login, ...more], {
      env: {
        ...process.env,
        SQLITE_FILE: sqliteFile ?? '',
        DATABASE_URL: databaseUrl ?? '',
        OPERATOR_PASSWORD: password,
      },
    });
    return true;
  } catch {
    // The promisified `execFile` rejects on a non-zero exit code, which the command gives for each
    // error it reports. The reason is lost here, so callers check the tables as well.
    return false;
  }
}

const isOperator = async (login: string) =>
  (await db.selectFrom('operators').select('login').where('login', '=', login).executeTakeFirst())
    ?.login === login;

const journalRows = async (action: string, login: string) =>
  (
    await db
      .selectFrom('operator_log')
      .select('id')
      .where('action', '=', action)
      .where('target', '=', login)
      .execute()
  ).length;

describe(`operators from the command line (${engine})`, () => {
  test('adding and removing stand or fall with their journal rows', async () => {
    const login = `cli-${randomBytes(4).toString('hex')}`;
    // Refuses journal rows for this login alone and answers with the function that lifts the
    // refusal.
    const refuseJournal = () =>
      refuseRows(db, 'operator_log', 'insert', `NEW.target = ${quoted(login)}`);

    // Lifted in `finally`, so a failed assertion does not leave the refusal in the database.
    let drop = await refuseJournal();
    try {
      assert.equal(await operatorCommand('add', login), false);
    } finally {
      await drop();
    }
    assert.equal(await isOperator(login), false, 'not added without its journal row');

    // The same command now succeeds, so the journal was what stopped it before. A count of one
    // also shows that the refused attempt left no row behind.
    assert.equal(await operatorCommand('add', login), true);
    assert.equal(await isOperator(login), true);
    assert.equal(await journalRows('operator-add', login), 1);

    drop = await refuseJournal();
    try {
      assert.equal(await operatorCommand('remove', login), false);
    } finally {
      await drop();
    }
    assert.equal(await isOperator(login), true, 'not removed without its journal row');

    assert.equal(await operatorCommand('remove', login), true);
    assert.equal(await isOperator(login), false);
    assert.equal(await journalRows('operator-remove', login), 1);
  });

  test('a password too short or of only spaces is refused, and nothing is added', async () => {
    // The first two are 12 and 15 characters of pure whitespace, both longer than the 9 characters
    // of the last.
    for (const password of [' '.repeat(12), ' \t '.repeat(5), 'short one']) {
      const login = `cli-${randomBytes(4).toString('hex')}`;
      assert.equal(await operatorCommand('add', login, password), false, JSON.stringify(password));
      assert.equal(await isOperator(login), false);
    }
  });

  test('--role gives a role; without it a new operator is an owner and an old one keeps its role', async () => {
    const login = `role-${randomBytes(4).toString('hex')}`;
    const roleOf = async () =>
      (
        await db
          .selectFrom('operators')
          .select('role')
          .where('login', '=', login)
          .executeTakeFirst()
      )?.role;
    const password = 'a long enough password';
    assert.equal(await operatorCommand('add', login, password, '--role', 'boss'), false);
    assert.equal(await isOperator(login), false);
    assert.equal(await operatorCommand('remove', login, password, '--role', 'editor'), false);
    assert.equal(await operatorCommand('add', login, password, '--role', 'editor'), true);
    assert.equal(await roleOf(), 'editor');
    // Without `--role` the command gives an existing login a new password and leaves its role
    // column alone.
    assert.equal(await operatorCommand('add', login, 'another long password'), true);
    assert.equal(await roleOf(), 'editor');
    assert.equal(await operatorCommand('add', login, password, '--role', 'moderator'), true);
    assert.equal(await roleOf(), 'moderator');
    const owner = `owner-${randomBytes(4).toString('hex')}`;
    assert.equal(await operatorCommand('add', owner), true);
    // The command itself writes no role in this case, so "owner" has to come with the insertion of
    // the operator.
    const row = await db
      .selectFrom('operators')
      .select('role')
      .where('login', '=', owner)
      .executeTakeFirst();
    assert.equal(row?.role, 'owner');
  });
});
