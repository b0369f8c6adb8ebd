// The statement thread: one better-sqlite3 connection, running the statements in the order they
// were sent. It answers in batches: every call already waiting is run before the answers go
// back in one message, so a busy server's thread takes one event per batch. A call of an
// explicit transaction is marked: it never joins a group (below).
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import { LruMap } from 'toad-cache';

import { JOURNAL_SIZE_LIMIT, ownFile } from './files';
import {
  FILE_MOVED,
  threadError,
  type Call as SentCall,
  type Close,
  type FromThread,
  type Reply,
  type ThreadData,
  type ToThreadMessage,
} from './protocol';

/** A call with its statement's text found. */
type Call = Omit<SentCall, 'sql'> & { sql: string };
type ToThread = Call | Close;

const MOST_PER_BATCH = 64;

// Group commit: the plain writes of one batch run in one transaction, committed, and flushed to
// disk, once; each writer hears back only after that commit. Alone, a write flushes once per
// statement, which bounds a disk's writes per second by its flush time: on a disk that flushes
// slowly (past FLUSH_SLOW_MS on average) the writes are grouped, on a fast one each goes alone,
// which answers sooner. The calls of one batch were all sent before any of them was answered,
// so any order among them is one their callers could have seen: with a group, the plain reads
// run first and are answered at once.
const isRead = /^\s*select\b/i;
const isWrite = /^\s*(insert|update|delete|replace)\b/i;
const FLUSH_SLOW_MS = 1;
/** Statements that change the file: refused once the path no longer names the file opened. */
const changesFile = /^\s*(insert|update|delete|replace|commit|end)\b/i;

/** The file's identity: a new file at the path (deleted, or replaced) has another one. */
const identity = (file: string) => {
  try {
    const stat = statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
};

function open(data: ThreadData): Database.Database {
  if (!data.mustExist) ownFile(data.file);
  const database = new Database(data.file, { fileMustExist: data.mustExist });
  if (data.file !== ':memory:') database.pragma('journal_mode = WAL');
  database.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  if (data.walPages) database.pragma(`wal_autocheckpoint = ${data.walPages}`);
  return database;
}

function serve(port: MessagePort, data: ThreadData): void {
  let database: Database.Database | undefined;
  // A database that cannot be opened fails every call with the reason.
  let openError: unknown;
  try {
    database = open(data);
  } catch (error) {
    openError = error;
  }
  const answer = (replies: FromThread) => port.postMessage(replies);
  // A write into a file that was deleted or replaced would be acknowledged and then lost.
  const opened = data.file === ':memory:' ? undefined : identity(data.file);
  const moved = () => opened !== undefined && identity(data.file) !== opened;
  const statements = new LruMap<Database.Statement<unknown[]>>(data.statementCache);
  // The texts of the statements' numbers (Call): a text comes along with a number's first use.
  const texts = new Map<number, string>();
  const withText = (message: SentCall | Close): ToThread => {
    if (message.kind !== 'call') return message;
    if (message.sql !== undefined) {
      texts.set(message.statement, message.sql);
      return message as Call;
    }
    const text = texts.get(message.statement);
    // Never so: a number is only ever sent alone after its text.
    if (text === undefined) throw new Error(`statement ${message.statement} was never sent`);
    return { ...message, sql: text };
  };
  const prepare = (db: Database.Database, text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare<unknown[]>(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const failure = (id: number, error: unknown, aborted: boolean): Reply => ({
    id,
    error: threadError(error),
    aborted,
  });
  const run = ({ id, sql, parameters }: Call): Reply => {
    if (!database) return failure(id, openError, false);
    const inTransactionBefore = database.inTransaction;
    if (changesFile.test(sql) && moved()) {
      const gone = { code: FILE_MOVED, message: 'the database file was removed or replaced' };
      return failure(id, gone, false);
    }
    try {
      const statement = prepare(database, sql);
      if (statement.reader) return { id, rows: statement.all(...parameters) };
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return { id, changes, lastInsertRowid };
    } catch (error) {
      return failure(id, error, inTransactionBefore && !database.inTransaction);
    }
  };

  // A running mean of how long a write (or a group's commit) takes, flush included.
  let flushMs = 0;
  const timed = <T>(work: () => T): T => {
    const started = performance.now();
    const result = work();
    flushMs = flushMs * 0.9 + (performance.now() - started) * 0.1;
    return result;
  };
  const grouping = () =>
    data.groupCommit === true || (data.groupCommit === 'auto' && flushMs > FLUSH_SLOW_MS);
  /** A call that may join a group: not in an explicit transaction, on an open database. */
  const plain = (message: ToThread): message is Call =>
    message.kind === 'call' && !message.tx && database !== undefined;

  const close = (replies: Reply[]) => {
    statements.clear();
    if (database?.open) database.close();
    answer(replies);
    port.close();
  };

  const alone = (batch: ToThread[]) => {
    const replies: Reply[] = [];
    for (const message of batch) {
      if (message.kind === 'close') return close(replies);
      replies.push(
        plain(message) && isWrite.test(message.sql) ? timed(() => run(message)) : run(message),
      );
    }
    answer(replies);
  };

  // The group's own statements, prepared when a first group forms.
  let ownTransaction: Record<'begin' | 'commit' | 'rollback', Database.Statement> | undefined;
  const grouped = (db: Database.Database, batch: ToThread[]) => {
    const reads: Reply[] = [];
    const rest: ToThread[] = [];
    for (const message of batch) {
      if (plain(message) && isRead.test(message.sql)) reads.push(run(message));
      else rest.push(message);
    }
    if (reads.length > 0) answer(reads);
    if (rest.length === 0) return;

    const { begin, commit, rollback } = (ownTransaction ??= {
      begin: db.prepare('begin immediate'),
      commit: db.prepare('commit'),
      rollback: db.prepare('rollback'),
    });
    const replies: Reply[] = [];
    let group: { message: Call; reply: Reply }[] = [];
    // Whatever goes wrong with the group's transaction, nothing of it stands: each of its writes
    // then runs again alone, exactly as it would have without the group.
    const undo = (members: { message: Call }[]) => {
      if (db.inTransaction) {
        try {
          rollback.run();
        } catch {
          // the transaction is gone already
        }
      }
      for (const member of members) replies.push(run(member.message));
    };
    const flush = () => {
      if (group.length === 0) return;
      const members = group;
      group = [];
      if (moved()) {
        undo(members);
        return;
      }
      try {
        timed(() => commit.run());
      } catch {
        undo(members);
        return;
      }
      for (const member of members) replies.push(member.reply);
    };
    for (const message of rest) {
      if (message.kind === 'close') {
        flush();
        return close(replies);
      }
      if (plain(message) && isWrite.test(message.sql)) {
        if (group.length === 0) {
          try {
            begin.run();
          } catch {
            replies.push(run(message));
            continue;
          }
        }
        group.push({ message, reply: run(message) });
        // The statement ended the transaction (a rollback it asked for, a full disk).
        if (!db.inTransaction) {
          const members = group;
          group = [];
          undo(members);
        }
        continue;
      }
      flush();
      replies.push(run(message));
    }
    flush();
    answer(replies);
  };

  port.on('message', (first: ToThreadMessage) => {
    const batch = first.map(withText);
    while (batch.length < MOST_PER_BATCH) {
      const next = receiveMessageOnPort(port) as { message: ToThreadMessage } | undefined;
      if (!next) break;
      for (const message of next.message) batch.push(withText(message));
    }
    if (database && grouping()) grouped(database, batch);
    else alone(batch);
  });
}

if (parentPort) serve(parentPort, workerData as ThreadData);
