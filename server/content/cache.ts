// Content that changes only when an operator edits it (the questions with their options and
// points, the personages, the books, the quote texts, the start screen and the notices), held in
// each server process's memory. Every edit changes one stamp in the database (editContent, version.ts);
// a process compares its copy's stamp with the database at most every CHECK_MS, so an edit reaches
// every process within a second. Likes, comments, tokens and answers are never held here.
import type { Selectable } from 'kysely';

import type { Db, Tables } from '../db';
import { noticesInOrder, type NoticeRow } from '../notices/repository';
import { editsHere, readStamp } from './version';

/** How old a copy's last comparison with the database may be before a request waits for a new one. */
export const CHECK_MS = 250;

/** How long after a publish an answer to a step as the version before asked it is still taken. */
export const RUN_GRACE_MS = 60 * 60 * 1000;
/** Earlier versions looked at for that, newest first. */
const GRACE_VERSIONS = 5;

export type QuestionContent = {
  id: number;
  name: string;
  /** The choices in display order. */
  options: { id: number; value: string }[];
};

export type QuoteText = { id: number; book_id: number; text: string };

export type Content = {
  stamp: string;
  /** In the order they are asked: step n is questions[n - 1]. */
  questions: QuestionContent[];
  /** The question each option belongs to. */
  questionOfOption: Map<number, number>;
  /** Points each option gives to each personage. */
  points: Map<number, Map<number, number>>;
  /**
   * The questions each step asked in the versions published in the last RUN_GRACE_MS: a run that
   * was shown a step before a publish may still answer it.
   */
  askedBefore: Map<number, Set<number>>;
  /** In display order. */
  personages: Selectable<Tables['personages']>[];
  /** Each personage's books in display order. */
  booksOf: Map<number, Selectable<Tables['books']>[]>;
  books: Map<number, Selectable<Tables['books']>>;
  /** Each book's quotes in display order. */
  quotesOf: Map<number, QuoteText[]>;
  quotes: Map<number, QuoteText>;
  /** Every quote in the order the quote of the day walks through them. */
  dailyOrder: QuoteText[];
  startContent: Tables['start_content'] | undefined;
  /** Every notice but drafts, newest publish time first; the due ones are picked at each read. */
  notifications: NoticeRow[];
};

function group<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** Reads the whole content and its stamp as one consistent picture. */
async function load(db: Db, repeatableRead: boolean): Promise<Content> {
  const start = repeatableRead
    ? db.transaction().setIsolationLevel('repeatable read')
    : db.transaction();
  return start.execute(async (trx) => {
    // One statement after another: a transaction has one connection.
    const stamp = await readStamp(trx);
    // Archived items stay readable by id (a book, a quote, an option a run chose) but are offered
    // to no new run, result or quote of the day.
    const questions = await trx
      .selectFrom('questions')
      .selectAll()
      .where('archived', '=', 0)
      .orderBy('position')
      .execute();
    const options = await trx
      .selectFrom('options')
      .selectAll()
      .orderBy('question_id')
      .orderBy('position')
      .execute();
    const scores = await trx.selectFrom('option_scores').selectAll().execute();
    const personages = await trx
      .selectFrom('personages')
      .selectAll()
      .where('archived', '=', 0)
      .orderBy('position')
      .execute();
    const personageBooks = await trx
      .selectFrom('personage_books')
      .selectAll()
      .orderBy('personage_id')
      .orderBy('position')
      .execute();
    const books = await trx.selectFrom('books').selectAll().orderBy('position').execute();
    const quotes = await trx
      .selectFrom('quotes')
      .innerJoin('books', 'books.id', 'quotes.book_id')
      .select([
        'quotes.id',
        'quotes.book_id',
        'quotes.text',
        'quotes.position',
        'quotes.archived',
        'books.archived as book_archived',
      ])
      .orderBy('quotes.position')
      .orderBy('books.position')
      .orderBy('quotes.id')
      .execute();
    const startContent = await trx
      .selectFrom('start_content')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    const notifications = await noticesInOrder(trx);
    const recent = await trx
      .selectFrom('catalogue_versions')
      .select('document')
      .where('published_at', '>', new Date(Date.now() - RUN_GRACE_MS).toISOString())
      .orderBy('id', 'desc')
      .limit(GRACE_VERSIONS)
      .execute();

    const optionsOf = group(
      options.filter((option) => option.archived === 0),
      (option) => option.question_id,
    );
    const points = new Map<number, Map<number, number>>();
    for (const score of scores) {
      let perPersonage = points.get(score.option_id);
      if (!perPersonage) points.set(score.option_id, (perPersonage = new Map()));
      perPersonage.set(score.personage_id, score.points);
    }
    const bookById = new Map(books.map((book) => [book.id, book]));
    const booksOf = new Map<number, Selectable<Tables['books']>[]>();
    for (const [personageId, links] of group(personageBooks, (link) => link.personage_id)) {
      booksOf.set(
        personageId,
        links.flatMap((link) => {
          const book = bookById.get(link.book_id);
          return book ? [book] : [];
        }),
      );
    }
    const offered = quotes.filter((quote) => quote.archived === 0 && quote.book_archived === 0);
    const dailyOrder = offered.map(({ id, book_id, text }) => ({ id, book_id, text }));
    const quotesOf = new Map<number, QuoteText[]>();
    // An archived book keeps the quotes it had when it was archived.
    const byBook = group(
      quotes.filter((quote) => quote.archived === 0 || quote.book_archived !== 0),
      (quote) => quote.book_id,
    );
    for (const [bookId, list] of byBook) {
      quotesOf.set(
        bookId,
        [...list]
          .sort((a, b) => a.position - b.position || a.id - b.id)
          .map(({ id, book_id, text }) => ({ id, book_id, text })),
      );
    }
    const askedBefore = new Map<number, Set<number>>();
    for (const { document } of recent) {
      const asked = (JSON.parse(document) as { questions?: { id: number }[] }).questions ?? [];
      for (const [index, question] of asked.entries()) {
        const step = index + 1;
        const set = askedBefore.get(step) ?? new Set<number>();
        set.add(question.id);
        askedBefore.set(step, set);
      }
    }
    return {
      stamp,
      askedBefore,
      questions: questions.map((question) => ({
        id: question.id,
        name: question.name,
        options: (optionsOf.get(question.id) ?? []).map(({ id, value }) => ({ id, value })),
      })),
      questionOfOption: new Map(options.map((option) => [option.id, option.question_id])),
      points,
      personages,
      booksOf,
      books: bookById,
      quotesOf,
      quotes: new Map(quotes.map(({ id, book_id, text }) => [id, { id, book_id, text }])),
      dailyOrder,
      startContent,
      notifications,
    };
  });
}

export class ContentCache {
  private content: Content | undefined;
  private checkedAt = -Infinity;
  private seenEdits = -1;
  private pending: Promise<Content> | undefined;
  /** For the metrics: answers from the copy, comparisons with the stamp, loads, the stamp served. */
  readonly stats = { hits: 0, checks: 0, loads: 0, stamp: '' };

  constructor(
    private readonly db: Db,
    private readonly options: { repeatableRead: boolean; checkMs?: number },
  ) {}

  /** The content as of at most checkMs ago; waits for the database only when that is older. */
  get(): Promise<Content> {
    const checkMs = this.options.checkMs ?? CHECK_MS;
    if (
      this.content &&
      this.seenEdits === editsHere() &&
      performance.now() - this.checkedAt < checkMs
    ) {
      this.stats.hits += 1;
      return Promise.resolve(this.content);
    }
    // Every request that finds the copy old shares one comparison.
    this.pending ??= this.refresh().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async refresh(): Promise<Content> {
    // The copy counts as checked from the moment the comparison started, never later.
    const started = performance.now();
    const edits = editsHere();
    const stamp = await readStamp(this.db);
    this.stats.checks += 1;
    if (!this.content || this.content.stamp !== stamp) {
      this.content = await load(this.db, this.options.repeatableRead);
      this.stats.loads += 1;
      this.stats.stamp = this.content.stamp;
    }
    this.checkedAt = started;
    this.seenEdits = edits;
    return this.content;
  }
}
