// The row types in tables.ts are written from the migrations; a migration changed without
// `npm run db:types` leaves them stale.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { tableTypesSource, tablesFile } from './db-types';

test('the row types match the tables the migrations create', async () => {
  assert.equal(
    readFileSync(tablesFile, 'utf8'),
    await tableTypesSource(),
    'server/tables.ts is stale: run npm run db:types',
  );
});
