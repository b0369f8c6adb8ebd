// SQLite on a thread of its own. better-sqlite3 runs every statement synchronously, so on the
// server's thread each statement (and each disk flush of a write) held every other call waiting.
// Here one connection lives in a worker thread (worker.ts) and runs the statements in the order
// they were sent; the server's thread only sends them and takes the rows back.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
} from 'kysely';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';

import {
  toError,
  type Call,
  type FromThread,
  type Reply,
  type ToThread,
  type ToThreadMessage,
} from './protocol';
import { ThreadConnection } from './connection';
import { spawn } from './spawn';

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
  /** Called when the database closes; resolves once what it closes is closed. */
  closed?: () => void | Promise<void>;
  /** Never make the file: only open one that exists (a thread started again never does). */
  mustExist?: boolean;
};

/** What the path names now, against the file the connection opened. */
export type FileState = 'same' | 'missing' | 'replaced';

const fileIdentity = (file: string) => {
  try {
    const stat = statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
};

/** Statements the thread's connection keeps prepared. */
const STATEMENT_CACHE = 500;

/** Statement texts given a number; past this the numbering starts afresh. */
const NUMBERED_TEXTS = 1000;

type Pending = {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  /** The thread the call went to: a reopen may start another before this one answers. */
  worker: Worker;
};

/** The database thread stopped under a call: a passing fault, like a busy database. */
const threadStopped = () =>
  Object.assign(new Error('the database thread stopped'), { code: 'SQLITE_BUSY' });

export class SqliteThreadDriver implements Driver {
  #worker: Worker | undefined;
  #pending = new Map<number, Pending>();
  #nextId = 0;
  #closed = false;
  #openedOnce = false;
  #identity: string | undefined;
  /** The open transaction: other calls wait for its end, as on one shared connection. */
  #transaction: { connection: ThreadConnection; done: Promise<void>; end: () => void } | undefined;
  /**
   * The calls sent in this turn of the event loop, posted together once it ends: a message to
   * the thread costs the server's thread about as much as several calls in one message.
   */
  #outbox: ToThread[] = [];
  #posting: NodeJS.Immediate | undefined;
  /** The number each statement text goes by on the current thread (see Call). */
  #numbers = new Map<string, number>();
  /** Each thread's calls not answered yet: a thread is referenced while it has any. */
  #calls = new Map<Worker, number>();
  /** Threads told to close: referenced until they are gone, whatever is pending. */
  #closing = new WeakSet<Worker>();
  /**
   * The reopen under way. Calls sent meanwhile wait for it: a thread started before the old
   * one closed and its log was set aside would open the file beside that log.
   */
  #reopening: Promise<void> | undefined;

  constructor(private readonly options: SqliteThreadOptions) {}

  /** The thread under way, if any (a test stops it as a crash would). */
  get thread(): Worker | undefined {
    return this.#worker;
  }

  async init(): Promise<void> {
    this.#thread();
    // Opened (or failed to open) before anything else runs on it.
    const reply = await this.send(
      new ThreadConnection(this, true),
      CompiledQuery.raw('pragma journal_mode'),
    );
    if ('error' in reply) throw toError(reply);
    this.#identity = fileIdentity(this.options.file);
    this.options.opened?.(this);
  }

  /** Calls sent to the thread and not answered yet. */
  get inFlight(): number {
    return this.#pending.size;
  }

  /** Whether the path still names the file opened (':memory:' always does). */
  fileState(): FileState {
    if (this.options.file === ':memory:' || this.#identity === undefined) return 'same';
    const now = fileIdentity(this.options.file);
    if (now === undefined) return 'missing';
    return now === this.#identity ? 'same' : 'replaced';
  }

  /**
   * Opens the file the path names now (put back, or replaced by a restore): the calls sent
   * before finish on the old connection, the next ones run on a new thread.
   */
  reopen(): Promise<void> {
    this.#reopening ??= this.#reopen().finally(() => (this.#reopening = undefined));
    return this.#reopening;
  }

  async #reopen(): Promise<void> {
    // The checkpoint thread first: the statement thread's connection is then the file's last,
    // and closing it takes the old write-ahead log along. Left at its path, the log would be
    // replayed into the new file.
    await this.options.closed?.();
    const worker = this.#worker;
    this.#worker = undefined;
    if (worker) await this.#closeAndWait(worker);
    // SQLite keeps the log of a file that was moved away at the path, and would replay it into
    // the new file: it is set aside (kept, in case it was the new file's own).
    const file = this.options.file;
    if (existsSync(`${file}-wal`)) {
      const aside = `${file}-wal.replaced-${Date.now()}`;
      renameSync(`${file}-wal`, aside);
      console.error(`sqlite: the log beside the replaced database file was moved to ${aside}`);
    }
    rmSync(`${file}-shm`, { force: true });
    await this.init();
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = spawn('worker', {
      file: this.options.file,
      walPages: this.options.walPages,
      statementCache: STATEMENT_CACHE,
      groupCommit: this.options.groupCommit ?? 'auto',
      mustExist: this.#openedOnce || this.options.mustExist === true,
    });
    this.#openedOnce = true;
    // A new thread knows no numbers yet.
    this.#numbers.clear();
    worker.on('message', (replies: FromThread) => {
      for (const reply of replies) {
        const pending = this.#pending.get(reply.id);
        if (!pending) continue;
        this.#pending.delete(reply.id);
        pending.resolve(reply);
      }
    });
    const stopped = () => {
      if (this.#worker === worker) {
        this.#worker = undefined;
        // Calls not posted yet are among those that fail here.
        this.#outbox = [];
      }
      // Every call still out on it fails; the next one starts a thread afresh.
      for (const [id, call] of this.#pending) {
        if (call.worker !== worker) continue;
        this.#pending.delete(id);
        call.reject(threadStopped());
      }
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
    for (;;) {
      if (connection.opening) break;
      if (this.#reopening) await this.#reopening.catch(() => undefined);
      else if (this.#transaction && this.#transaction.connection !== connection) {
        await this.#transaction.done;
      } else break;
    }
    if (this.#closed) throw new Error('the database is closed');
    const worker = this.#thread();
    const id = this.#nextId++;
    this.#hold(worker);
    try {
      return await new Promise<Reply>((resolve, reject) => {
        this.#pending.set(id, { resolve, reject, worker });
        this.#queue({
          kind: 'call',
          id,
          ...this.#statement(query.sql),
          parameters: query.parameters,
          tx: connection.inTransaction,
        });
      });
    } finally {
      this.#release(worker);
    }
  }

  #hold(worker: Worker) {
    const calls = this.#calls.get(worker) ?? 0;
    this.#calls.set(worker, calls + 1);
    if (calls === 0) worker.ref();
  }

  #release(worker: Worker) {
    const calls = (this.#calls.get(worker) ?? 1) - 1;
    if (calls > 0) {
      this.#calls.set(worker, calls);
      return;
    }
    this.#calls.delete(worker);
    if (!this.#closing.has(worker)) worker.unref();
  }

  /** The statement's number, with its text when the thread has not been told it. */
  #statement(text: string): Pick<Call, 'statement' | 'sql'> {
    const known = this.#numbers.get(text);
    if (known !== undefined) return { statement: known };
    // Numbers given afresh: each comes with its text again, which replaces the old one there.
    if (this.#numbers.size >= NUMBERED_TEXTS) this.#numbers.clear();
    const statement = this.#numbers.size;
    this.#numbers.set(text, statement);
    return { statement, sql: text };
  }

  #queue(message: ToThread) {
    this.#outbox.push(message);
    // Posted once the event loop has run what is ready now (setImmediate runs right after
    // the I/O callbacks of this turn): the calls of every request handled in it go together.
    this.#posting ??= setImmediate(() => this.#post());
  }

  #post() {
    this.#posting = undefined;
    const messages: ToThreadMessage = this.#outbox;
    if (messages.length === 0) return;
    this.#outbox = [];
    this.#worker?.postMessage(messages);
  }

  /** Closes the thread after the calls queued before, and waits until it is gone. */
  async #closeAndWait(worker: Worker) {
    this.#closing.add(worker);
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      this.#close(worker);
    });
  }

  /** Every call queued before goes first: a close runs after them. */
  #close(worker: Worker) {
    const messages: ToThreadMessage = [...this.#outbox, { kind: 'close' }];
    this.#outbox = [];
    if (this.#posting) clearImmediate(this.#posting);
    this.#posting = undefined;
    worker.postMessage(messages);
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
    await this.#closeAndWait(worker);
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
