// SQLite on a thread of its own. better-sqlite3 runs every statement synchronously, so on the
// server's thread each statement (and each disk flush of a write) held every other call waiting.
// Here one connection lives in a worker thread and runs the statements in the order they were
// sent; the server's thread only sends them and takes the rows back.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { Worker } from 'node:worker_threads';

export type SqliteThreadOptions = {
  /** The database file, or ':memory:'. */
  file: string;
  /** Pages the write-ahead log may reach before a write copies it back (wal_autocheckpoint). */
  walPages?: number;
  /**
   * Whether the plain writes sent together are committed together: 'auto' (the default) does so
   * while the disk's flushes are slow.
   */
  groupCommit?: boolean | 'auto';
  /** Called once the database is open, before the first call runs. */
  opened?: (driver: SqliteThreadDriver) => void;
  /** Called when the database closes. */
  closed?: () => void;
};

type Reply =
  | { id: number; rows: unknown[] }
  | { id: number; changes: number; lastInsertRowid: number | bigint }
  | { id: number; error: { message: string; code?: string; name?: string }; aborted: boolean };

/** Statements the thread's connection keeps prepared. */
const STATEMENT_CACHE = 500;

type Pending = { resolve: (reply: Reply) => void; reject: (error: Error) => void };

// The thread's side. It answers in batches: every message already waiting is run before the
// answers go back in one message, so a busy server's thread takes one event per batch. A message
// of an explicit transaction is marked: it never joins a group (below).
const threadSource = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const { LruMap } = require(workerData.lru);

let database;
let openError;
try {
  database = new Database(workerData.file);
  if (workerData.file !== ':memory:') database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  if (workerData.walPages) database.pragma('wal_autocheckpoint = ' + workerData.walPages);
} catch (error) {
  openError = error;
}
const statements = new LruMap(workerData.statementCache);
const prepare = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = database.prepare(text);
    statements.set(text, statement);
  }
  return statement;
};
const failure = (id, error, aborted) => ({
  id,
  error: {
    message: String(error && error.message !== undefined ? error.message : error),
    code: error && typeof error.code === 'string' ? error.code : undefined,
    name: error && typeof error.name === 'string' ? error.name : undefined,
  },
  aborted,
});
const run = ({ id, sql, parameters }) => {
  if (openError) return failure(id, openError, false);
  const inTransactionBefore = database.inTransaction;
  try {
    const statement = prepare(sql);
    if (statement.reader) return { id, rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { id, changes, lastInsertRowid };
  } catch (error) {
    return failure(id, error, inTransactionBefore && !database.inTransaction);
  }
};
const MOST_PER_BATCH = 64;

// Group commit: the plain writes of one batch run in one transaction, committed, and flushed to
// disk, once; each writer hears back only after that commit. Alone, a write flushes once per
// statement, which bounds a disk's writes per second by its flush time: on a disk that flushes
// slowly (past FLUSH_SLOW_MS on average) the writes are grouped, on a fast one each goes alone,
// which answers sooner. The calls of one batch were all sent before any of them was answered,
// so any order among them is one their callers could have seen: with a group, the plain reads
// run first and are answered at once.
const isRead = /^\\s*select\\b/i;
const isWrite = /^\\s*(insert|update|delete|replace)\\b/i;
const FLUSH_SLOW_MS = 1;
// A running mean of how long a write (or a group's commit) takes, flush included.
let flushMs = 0;
const timed = (work) => {
  const started = performance.now();
  const result = work();
  flushMs = flushMs * 0.9 + (performance.now() - started) * 0.1;
  return result;
};
const grouping = () =>
  workerData.groupCommit === true || (workerData.groupCommit === 'auto' && flushMs > FLUSH_SLOW_MS);
let begin;
let commit;
let rollback;
const close = (replies) => {
  statements.clear();
  if (database && database.open) database.close();
  parentPort.postMessage(replies);
  parentPort.close();
};

parentPort.on('message', (first) => {
  const batch = [first];
  while (batch.length < MOST_PER_BATCH) {
    const next = receiveMessageOnPort(parentPort);
    if (!next) break;
    batch.push(next.message);
  }
  const plain = (message) => !message.tx && !message.close && !openError;
  if (!grouping()) {
    const replies = [];
    for (const message of batch) {
      if (message.close) return close(replies);
      replies.push(
        plain(message) && isWrite.test(message.sql) ? timed(() => run(message)) : run(message),
      );
    }
    parentPort.postMessage(replies);
    return;
  }

  const reads = [];
  const rest = [];
  for (const message of batch) {
    if (plain(message) && isRead.test(message.sql)) reads.push(run(message));
    else rest.push(message);
  }
  if (reads.length > 0) parentPort.postMessage(reads);
  if (rest.length === 0) return;

  const replies = [];
  let group = [];
  // Whatever goes wrong with the group's transaction, nothing of it stands: each of its writes
  // then runs again alone, exactly as it would have without the group.
  const alone = (members) => {
    if (database.inTransaction) {
      try {
        rollback.run();
      } catch {}
    }
    for (const member of members) replies.push(run(member.message));
  };
  const flush = () => {
    if (group.length === 0) return;
    const members = group;
    group = [];
    try {
      timed(() => commit.run());
    } catch {
      alone(members);
      return;
    }
    for (const member of members) replies.push(member.reply);
  };
  for (const message of rest) {
    if (message.close) {
      flush();
      return close(replies);
    }
    if (plain(message) && isWrite.test(message.sql)) {
      if (group.length === 0) {
        begin ??= database.prepare('begin immediate');
        commit ??= database.prepare('commit');
        rollback ??= database.prepare('rollback');
        try {
          begin.run();
        } catch {
          replies.push(run(message));
          continue;
        }
      }
      group.push({ message, reply: run(message) });
      // The statement ended the transaction (a rollback it asked for, a full disk).
      if (!database.inTransaction) {
        const members = group;
        group = [];
        alone(members);
      }
      continue;
    }
    flush();
    replies.push(run(message));
  }
  flush();
  parentPort.postMessage(replies);
});
`;

const toError = (reply: Extract<Reply, { error: unknown }>): Error => {
  const error = new Error(reply.error.message) as Error & { code?: string };
  if (reply.error.name) error.name = reply.error.name;
  if (reply.error.code) error.code = reply.error.code;
  return error;
};

/** The database thread stopped under a call: a passing fault, like a busy database. */
const threadStopped = () =>
  Object.assign(new Error('the database thread stopped'), { code: 'SQLITE_BUSY' });

class ThreadConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: SqliteThreadDriver) {}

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

export class SqliteThreadDriver implements Driver {
  #worker: Worker | undefined;
  #pending = new Map<number, Pending>();
  #nextId = 0;
  #closed = false;
  /** The open transaction: other calls wait for its end, as on one shared connection. */
  #transaction: { connection: ThreadConnection; done: Promise<void>; end: () => void } | undefined;

  constructor(private readonly options: SqliteThreadOptions) {}

  /** The thread under way, if any (a test stops it as a crash would). */
  get thread(): Worker | undefined {
    return this.#worker;
  }

  async init(): Promise<void> {
    this.#thread();
    // Opened (or failed to open) before anything else runs on it.
    await this.pragma('journal_mode');
    this.options.opened?.(this);
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(threadSource, {
      eval: true,
      workerData: {
        file: this.options.file,
        walPages: this.options.walPages,
        statementCache: STATEMENT_CACHE,
        module: require.resolve('better-sqlite3'),
        lru: require.resolve('toad-cache'),
        groupCommit: this.options.groupCommit ?? 'auto',
      },
    });
    worker.on('message', (replies: Reply[]) => {
      for (const reply of replies) {
        const pending = this.#pending.get(reply.id);
        if (!pending) continue;
        this.#pending.delete(reply.id);
        pending.resolve(reply);
      }
    });
    const stopped = () => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      // Every call still out fails; the next one starts a thread afresh.
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      for (const call of pending) call.reject(threadStopped());
    };
    worker.on('error', (error) => {
      console.error('sqlite thread:', error.message);
      stopped();
    });
    worker.on('exit', stopped);
    // An idle connection does not keep the process alive; calls under way do (see send).
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  async send(connection: ThreadConnection, query: CompiledQuery): Promise<Reply> {
    while (this.#transaction && this.#transaction.connection !== connection) {
      await this.#transaction.done;
    }
    if (this.#closed) throw new Error('the database is closed');
    const worker = this.#thread();
    const id = this.#nextId++;
    if (this.#pending.size === 0) worker.ref();
    try {
      return await new Promise<Reply>((resolve, reject) => {
        this.#pending.set(id, { resolve, reject });
        worker.postMessage({
          id,
          sql: query.sql,
          parameters: query.parameters,
          tx: connection.inTransaction,
        });
      });
    } finally {
      if (this.#pending.size === 0) this.#worker?.unref();
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as ThreadConnection;
    while (this.#transaction) await this.#transaction.done;
    let end = () => {};
    const done = new Promise<void>((resolve) => (end = resolve));
    this.#transaction = { connection: own, done, end };
    own.inTransaction = true;
    try {
      await own.executeQuery(CompiledQuery.raw('begin'));
    } catch (error) {
      this.#finish(own);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as ThreadConnection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as ThreadConnection, 'rollback');
  }

  async #end(connection: ThreadConnection, statement: 'commit' | 'rollback') {
    try {
      await connection.executeQuery(CompiledQuery.raw(statement));
    } finally {
      this.#finish(connection);
    }
  }

  #finish(connection: ThreadConnection) {
    connection.inTransaction = false;
    if (this.#transaction?.connection !== connection) return;
    const { end } = this.#transaction;
    this.#transaction = undefined;
    end();
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction left open by a caller that gave up ends with its connection.
    const own = connection as ThreadConnection;
    if (own.inTransaction && this.#transaction?.connection === own) {
      await this.#end(own, 'rollback').catch(() => undefined);
    }
  }

  /** Sets a pragma on the thread's connection (the log's copying, when its own thread fails). */
  async pragma(text: string): Promise<void> {
    const reply = await this.send(new ThreadConnection(this), CompiledQuery.raw(`pragma ${text}`));
    if ('error' in reply) throw toError(reply);
  }

  async destroy(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.options.closed?.();
    const worker = this.#worker;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage({ close: true });
    });
  }
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

export class SqliteThreadDialect implements Dialect {
  readonly driver: SqliteThreadDriver;

  constructor(options: SqliteThreadOptions) {
    this.driver = new SqliteThreadDriver(options);
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
