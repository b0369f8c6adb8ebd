// Hot queries built and compiled by Kysely once, then run with new values: building and
// compiling a query costs more than SQLite takes to run most of them. A query is written as
// usual, with a placeholder in place of each value; the compiled text is kept per shape (the
// lengths of the list values), so an `in` list of nine ids has a text of its own.
import { createHash } from 'node:crypto';

import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { LruMap } from 'toad-cache';

import type { Tables } from './tables';

type Executor = Pick<Kysely<Tables>, 'executeQuery'>;

/** Gives the builder a stand-in for a value; a list value gives one stand-in per element. */
export type Placeholder<P> = <K extends keyof P & string>(name: K) => P[K];

type Slot = { fixed: unknown } | { name: string; index: number | undefined };

type Shape = { compiled: CompiledQuery; slots: Slot[] };

/** Shapes kept per query; lists here are bounded (a personage's quotes), so few ever exist. */
const SHAPES = 32;

const MARK = '\u0000pageling-parameter:';

/**
 * The texts of these queries, each with a name: PostgreSQL connections prepare a named text once
 * and then only bind values to it (db.ts), so the database parses and plans it once per
 * connection instead of at every call. The set is small: each query's shapes.
 */
export const statementNames = new Map<string, string>();

const nameOf = (text: string) =>
  `pageling_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;

function shapeKey(params: Record<string, unknown>): string {
  let key = '';
  for (const name in params) {
    const value = params[name];
    if (Array.isArray(value)) key += `${name}:${value.length};`;
  }
  return key;
}

type Shared = (name: string, query: CompiledQuery) => Promise<QueryResult<unknown>>;

/** Databases whose hot statements, run on the database itself, go on shared connections. */
const shared = new WeakMap<object, Shared>();

/**
 * Runs the hot statements given to `db` itself (not to a transaction or a connection of it) with
 * `send`, by name: PostgreSQL's lanes (db.ts), where each stands alone.
 */
export function shareStatements(db: object, send: Shared): void {
  shared.set(db, send);
}

/** Names a compiled text as a hot one and runs it, on a lane where `executor` has them. */
export function runNamed<R>(executor: Executor, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  let name = statementNames.get(query.sql);
  if (name === undefined) {
    name = nameOf(query.sql);
    statementNames.set(query.sql, name);
  }
  const send = shared.get(executor);
  return send ? (send(name, query) as Promise<QueryResult<R>>) : executor.executeQuery(query);
}

export type Prepared<P, R> = (executor: Executor, params: P) => Promise<QueryResult<R>>;

/**
 * The row type the builder declares. Read off the builder itself: a compiled query's row type
 * is not part of its shape, so a row type given by hand would never be checked against it.
 */
export type RowOf<Q> = Q extends Compilable<infer R> ? R : never;

/**
 * A query built once per shape with `build`, then run on `executor` (the database or a
 * transaction of it) with `params` in the places the builder asked for them. The parameters'
 * types are given on `p` (`(p: Placeholder<{ id: number }>) => ...`); the rows' come from the
 * builder.
 */
export function prepared<P extends Record<string, unknown>, Q extends Compilable<unknown>>(
  build: (p: Placeholder<P>) => Q,
): Prepared<P, RowOf<Q>> {
  const shapes = new LruMap<Shape>(SHAPES);
  const shapeOf = (params: P): Shape => {
    const key = shapeKey(params);
    const known = shapes.get(key);
    if (known) return known;
    const marks = new Map<string, Slot>();
    const mark = (name: string, index?: number) => {
      const text = `${MARK}${name}:${index ?? ''}`;
      marks.set(text, { name, index });
      return text;
    };
    const placeholder = (name: string): unknown => {
      const value = params[name];
      return Array.isArray(value) ? value.map((_, index) => mark(name, index)) : mark(name);
    };
    const compiled = build(placeholder as Placeholder<P>).compile();
    const used = new Set<string>();
    const slots = compiled.parameters.map((value): Slot => {
      if (typeof value === 'string' && value.startsWith(MARK)) {
        const slot = marks.get(value);
        if (!slot)
          throw new Error(`prepared query: unknown placeholder ${value.slice(MARK.length)}`);
        used.add(value);
        return slot;
      }
      return { fixed: value };
    });
    // A stand-in the compiler did not pass on as a parameter (inlined, or unused) would leave a
    // value out of the query.
    for (const text of marks.keys()) {
      if (!used.has(text)) {
        throw new Error(
          `prepared query: placeholder ${text.slice(MARK.length)} is not a parameter`,
        );
      }
    }
    const shape = { compiled, slots };
    shapes.set(key, shape);
    return shape;
  };

  return async (executor, params) => {
    const { compiled, slots } = shapeOf(params);
    const parameters = slots.map((slot) => {
      if ('fixed' in slot) return slot.fixed;
      const value = params[slot.name];
      return slot.index === undefined ? value : (value as unknown[])[slot.index];
    });
    const query: CompiledQuery<RowOf<Q>> = { ...compiled, parameters };
    return runNamed(executor, query);
  };
}
