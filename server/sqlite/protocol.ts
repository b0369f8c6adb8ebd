// What the server's thread and the database threads say to each other. Both sides import these
// types, so a message one side sends is the message the other reads.

/** What the statement thread is started with. */
export type ThreadData = {
  /** The database file, or ':memory:'. */
  file: string;
  /** Pages the write-ahead log may reach before a write copies it back (wal_autocheckpoint). */
  walPages: number | undefined;
  /** Statements the thread's connection keeps prepared. */
  statementCache: number;
  /** Whether the plain writes of one batch are committed together; 'auto' while flushes are slow. */
  groupCommit: boolean | 'auto';
  /** Open only a file that exists: a thread started again never makes an empty database. */
  mustExist: boolean;
};

/** The code of a write refused because the path no longer names the file the thread opened. */
export const FILE_MOVED = 'SQLITE_DBMOVED';

/** What the checkpoint thread is started with. */
export type CheckpointData = {
  file: string;
  /** How often it copies the write-ahead log back into the database file. */
  everyMs: number;
};

/** One statement to run. */
export type Call = {
  kind: 'call';
  id: number;
  /**
   * The statement's number: its text goes along the first time the number is used (and again
   * whenever the number is given to another text), later calls send the number alone.
   */
  statement: number;
  sql?: string;
  parameters: readonly unknown[];
  /** Sent inside an explicit transaction: never joins a group commit. */
  tx: boolean;
};

/** Closes the connection once every message sent before it has run; the thread then ends. */
export type Close = { kind: 'close' };

export type ToThread = Call | Close;

/**
 * What one message to the thread holds: every call the server's thread sent in one turn of its
 * event loop, in the order sent.
 */
export type ToThreadMessage = ToThread[];

/** An error as it crosses the threads: SQLite's code (SQLITE_CONSTRAINT_CHECK, ...) kept. */
export type ThreadError = { message: string; code?: string; name?: string };

export type Reply =
  | { id: number; rows: unknown[] }
  | { id: number; changes: number; lastInsertRowid: number | bigint }
  /** aborted: the statement ended the explicit transaction it ran in. */
  | { id: number; error: ThreadError; aborted: boolean };

/** The thread answers in batches: the replies to every call it took together, in one message. */
export type FromThread = Reply[];

export type Failure = Extract<Reply, { error: unknown }>;

/** The reply's error as the caller sees it, with SQLite's code and name. */
export function toError(reply: Failure): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(reply.error.message);
  if (reply.error.name) error.name = reply.error.name;
  if (reply.error.code) error.code = reply.error.code;
  return error;
}

/** Anything thrown, as it can be posted back. */
export function threadError(error: unknown): ThreadError {
  if (error === null || typeof error !== 'object') return { message: String(error) };
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: message !== undefined ? String(message) : String(error),
    code: typeof code === 'string' ? code : undefined,
    name: typeof name === 'string' ? name : undefined,
  };
}
