// `npm run purge` with every day setting at 0, run twice at once while a server answers on the
// same database: no personal data is left, and what the rules keep stays.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';

const run = promisify(execFile);
const DAY = 86_400_000;

describe(`npm run purge (${engine})`, () => {
  // The command runs on the system's clock, and so does this server.
  const server = build();
  const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

  test('with every day setting at 0, while a server runs on the database: no personal data left, the rest kept', async () => {
    const key = await server.api.token();
    const personalData = await server.call('GET', '/x-data?age=12&gender=m&name=Кирилл', { key });
    assert.equal(personalData.status, 200);
    const other = server.db();
    await other
      .insertInto('outbox')
      .values([
        {
          email: 'a@example.org',
          name: 'А',
          body: 'старое',
          created_at: daysAgo(3),
          handled_at: daysAgo(1),
          handled_by: 'anna',
        },
        {
          email: 'b@example.org',
          name: 'Б',
          body: 'новое',
          created_at: daysAgo(1),
          handled_at: null,
          handled_by: null,
        },
      ])
      .execute();
    const cli = path.join(__dirname, 'purge-cli.ts');
    const { sqliteFile, databaseUrl } = server.database.options;
    const env = {
      ...process.env,
      SQLITE_FILE: sqliteFile ?? '',
      DATABASE_URL: databaseUrl ?? '',
      RUN_DATA_DAYS: '0',
      KEY_DAYS: '365',
      MESSAGE_DAYS: '0',
      JOURNAL_KEY_DAYS: '0',
    };
    // The server keeps answering while the purge runs, twice over.
    const [first, second, answers] = await Promise.all([
      run(process.execPath, ['--import', 'tsx', cli], { env }),
      run(process.execPath, ['--import', 'tsx', cli], { env }),
      Promise.all(Array.from({ length: 20 }, () => server.call('GET', '/step', { key }))),
    ]);
    assert.ok(answers.every((answer) => answer.status === 200));
    assert.match(first.stdout + second.stdout, /runData: 1/);

    const tokens = await other.selectFrom('tokens').select(['age', 'gender', 'name']).execute();
    assert.ok(tokens.length > 0, 'the key itself is kept');
    assert.ok(tokens.every((row) => row.age === null && row.gender === null && row.name === null));
    const left = await other.selectFrom('outbox').select('body').execute();
    assert.deepEqual(left, [{ body: 'новое' }], 'an unhandled message stays');
  });
});
