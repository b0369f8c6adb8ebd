// One caller's connection to the statement thread: its calls go through the driver, which
// orders them with every other caller's (driver.ts).
import {
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type DatabaseConnection,
  type QueryResult,
} from 'kysely';

import type { SqliteThreadDriver } from './driver';
import { toError } from './protocol';

export class ThreadConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    private readonly driver: SqliteThreadDriver,
    /** The open's own first call, which runs ahead of everything waiting for the open. */
    readonly opening = false,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.driver.send(this, query);
    if ('error' in reply) {
      const error = toError(reply);
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    if ('rows' in reply) return { rows: reply.rows as R[] };
    return {
      insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
      numAffectedRows: BigInt(reply.changes),
      rows: [],
    };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Rows come back whole from the thread; a stream of them is the same rows one by one.
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}
