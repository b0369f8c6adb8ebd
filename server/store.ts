// Every read and write of the content server. Nothing is kept in memory between requests, so any
// number of processes can share one database.
import { createHash, randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import type { Db, Engine, Tables } from './db';
import { COMMENT_BOUNDS } from './limits';
import { servedComments } from './moderation/served';

export const hashToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000; // Moscow keeps UTC+3 all year

/** A stored UTC time written as ISO 8601 with the Moscow offset, e.g. 2026-09-01T09:15:00.000+03:00. */
export function moscowIso(utcIso: string): string {
  const time = new Date(utcIso).getTime();
  if (!Number.isFinite(time)) return '';
  return new Date(time + MOSCOW_OFFSET_MS).toISOString().replace('Z', '+03:00');
}

/** Days since 1970-01-01 by the Moscow calendar. */
export const moscowDay = (now: Date) =>
  Math.floor((now.getTime() + MOSCOW_OFFSET_MS) / (24 * 60 * 60 * 1000));

export type Picture = (path: string) => string;

export type CommentOut = {
  id: number;
  user_name: string;
  name: string;
  text: string;
  created_at: string;
};
export type QuoteOut = {
  id: number;
  text: string;
  likes: number;
  liked: boolean;
  comments: CommentOut[];
};
export type BookOut = {
  id: number;
  name: string;
  author: string;
  genre: string;
  age: number;
  publisher: string;
  annotation: string;
  cover: string;
  pages: number;
};
export type StepOut = { id: number; name: string; answers: { id: number; value: string }[] };
export type ResultOut = {
  title: string;
  name: string;
  illustration: string;
  books: (BookOut & { quotes: QuoteOut[] })[];
};

type BookRow = Tables['books'];

const bookOut = (row: BookRow, picture: Picture): BookOut => ({
  id: row.id,
  name: row.name,
  author: row.author,
  genre: row.genre,
  age: row.age,
  publisher: row.publisher,
  annotation: row.annotation,
  cover: picture(row.cover),
  pages: row.pages,
});

export type AnswerOutcome = 'recorded' | 'repeated' | 'bad-step' | 'bad-answer';

/** The first step (numbered from 1) that has no recorded answer, or undefined when all have. */
function firstUnanswered(steps: number, answers: { step_id: number }[]): number | undefined {
  const answered = new Set(answers.map((answer) => answer.step_id));
  for (let step = 1; step <= steps; step += 1) if (!answered.has(step)) return step;
  return undefined;
}

export class Store {
  /** The tail of each run's calls in flight in this process; empty when none are. */
  private readonly runQueue = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly picture: Picture,
    private readonly engine: Engine = 'sqlite',
  ) {}

  async issueToken(now: Date): Promise<string> {
    const token = randomBytes(32).toString('base64url'); // 256 random bits
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        age: null,
        gender: null,
        name: null,
      })
      .execute();
    return token;
  }

  /** The stored hash for a presented key, or undefined when the key is absent or unknown. */
  async knownToken(key: string | undefined): Promise<string | undefined> {
    if (!key) return undefined;
    const hash = hashToken(key);
    const row = await this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    return row?.token_hash;
  }

  /**
   * Sets the user data of the token's run. The app sends it once per test (every test has a
   * token of its own), and again when "Дальше" is tapped twice: a repeat or a late arrival
   * replaces the data and never touches the answers already recorded.
   */
  async setUserData(
    hash: string,
    data: { age: number; gender: string | null; name: string | null },
  ) {
    await this.db.updateTable('tokens').set(data).where('token_hash', '=', hash).execute();
  }

  private questions() {
    return this.db.selectFrom('questions').selectAll().orderBy('position').execute();
  }

  private answersOf(hash: string) {
    return this.db
      .selectFrom('answers')
      .selectAll()
      .where('token_hash', '=', hash)
      .orderBy('step_id')
      .execute();
  }

  private async stepOut(question: Tables['questions'], stepId: number): Promise<StepOut> {
    const options = await this.db
      .selectFrom('options')
      .select(['id', 'value'])
      .where('question_id', '=', question.id)
      .orderBy('position')
      .execute();
    return { id: stepId, name: question.name, answers: options };
  }

  /** The run's current question, or its result once every question is answered. */
  async step(hash: string): Promise<StepOut | ResultOut> {
    const [questions, answers] = await Promise.all([this.questions(), this.answersOf(hash)]);
    const current = firstUnanswered(questions.length, answers);
    if (current !== undefined) return this.stepOut(questions[current - 1], current);
    return this.result(hash, answers);
  }

  /**
   * Runs fn in a transaction that holds the token's run against every other writer, in this
   * process or another: a row lock on PostgreSQL, an immediate (write-locked) transaction on
   * SQLite.
   */
  private lockedRun<T>(hash: string, fn: (q: Db) => Promise<T>): Promise<T> {
    // Calls for one run wait their turn in this process before they take a connection, so
    // racing duplicates never hold pooled connections while they wait on the run's lock.
    const previous = this.runQueue.get(hash) ?? Promise.resolve();
    const turn = previous.then(
      () => this.inTransaction(hash, fn),
      () => this.inTransaction(hash, fn),
    );
    const tail = turn.then(
      () => undefined,
      () => undefined,
    );
    this.runQueue.set(hash, tail);
    void tail.then(() => {
      if (this.runQueue.get(hash) === tail) this.runQueue.delete(hash);
    });
    return turn;
  }

  private async inTransaction<T>(hash: string, fn: (q: Db) => Promise<T>): Promise<T> {
    if (this.engine === 'postgres') {
      return this.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', '=', hash)
          .forUpdate()
          .execute();
        return fn(trx);
      });
    }
    return this.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const value = await fn(conn);
        await sql`commit`.execute(conn);
        return value;
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Records the answer to the current step (the first one without an answer), checked and
   * written under the run's lock. A repeat for the step answered last, and the loser of two
   * racing answers for one step, record nothing and count as done.
   */
  async answer(hash: string, stepId: number, optionId: number, now: Date): Promise<AnswerOutcome> {
    return this.lockedRun(hash, async (q) => {
      const questions = await q.selectFrom('questions').selectAll().orderBy('position').execute();
      const answers = await q
        .selectFrom('answers')
        .selectAll()
        .where('token_hash', '=', hash)
        .orderBy('step_id')
        .execute();
      const current = firstUnanswered(questions.length, answers);
      const answered = new Set(answers.map((answer) => answer.step_id));
      const last = current === undefined ? questions.length : current - 1;
      if (stepId !== current && !(stepId === last && answered.has(stepId))) return 'bad-step';
      const question = questions[stepId - 1];
      const option = await q
        .selectFrom('options')
        .select('id')
        .where('id', '=', optionId)
        .where('question_id', '=', question.id)
        .executeTakeFirst();
      if (!option) return 'bad-answer';
      if (stepId !== current) return 'repeated';
      await q
        .insertInto('answers')
        .values({
          token_hash: hash,
          step_id: stepId,
          question_id: question.id,
          option_id: optionId,
          created_at: now.toISOString(),
        })
        .execute();
      return 'recorded';
    });
  }

  private async result(hash: string, answers: Tables['answers'][]): Promise<ResultOut> {
    const personages = await this.db
      .selectFrom('personages')
      .selectAll()
      .orderBy('position')
      .execute();
    const optionIds = answers.map((answer) => answer.option_id);
    const scores =
      optionIds.length > 0
        ? await this.db
            .selectFrom('option_scores')
            .select(['option_id', 'personage_id', 'points'])
            .where('option_id', 'in', optionIds)
            .execute()
        : [];
    const total = new Map<number, number>();
    for (const score of scores) {
      total.set(score.personage_id, (total.get(score.personage_id) ?? 0) + score.points);
    }
    // Ties go to the personage the last answer favoured most, then to the earlier one.
    const lastOption = optionIds[optionIds.length - 1];
    const lastPoints = (personageId: number) =>
      scores.find((score) => score.option_id === lastOption && score.personage_id === personageId)
        ?.points ?? 0;
    let chosen = personages[0];
    for (const personage of personages) {
      const diff = (total.get(personage.id) ?? 0) - (total.get(chosen.id) ?? 0);
      if (diff > 0 || (diff === 0 && lastPoints(personage.id) > lastPoints(chosen.id))) {
        chosen = personage;
      }
    }
    const bookRows = await this.db
      .selectFrom('personage_books')
      .innerJoin('books', 'books.id', 'personage_books.book_id')
      .selectAll('books')
      .where('personage_books.personage_id', '=', chosen.id)
      .orderBy('personage_books.position')
      .execute();
    // Books meant for the reader's age come first, so the one selected at first fits them.
    const reader = await this.db
      .selectFrom('tokens')
      .select('age')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    const age = reader?.age;
    if (typeof age === 'number') {
      const tooOld = (book: BookRow) => (book.age > age ? 1 : 0);
      bookRows.sort((a, b) => tooOld(a) - tooOld(b)); // stable: the order within each group stays
    }
    const quotes = await this.quotesOf(
      bookRows.map((book) => book.id),
      hash,
    );
    return {
      title: chosen.title,
      name: chosen.description,
      illustration: this.picture(chosen.illustration),
      books: bookRows.map((row) => ({
        ...bookOut(row, this.picture),
        quotes: quotes
          .filter((quote) => quote.book_id === row.id)
          .map(({ book_id: _, ...quote }) => quote),
      })),
    };
  }

  /** Quotes of the given books in display order, each with its likes, the key's like and comments. */
  private async quotesOf(
    bookIds: number[],
    hash: string | undefined,
  ): Promise<(QuoteOut & { book_id: number })[]> {
    if (bookIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('quotes')
      .selectAll()
      .where('book_id', 'in', bookIds)
      .orderBy('book_id')
      .orderBy('position')
      .execute();
    return this.withReactions(rows, hash);
  }

  private async withReactions(
    rows: Tables['quotes'][],
    hash: string | undefined,
  ): Promise<(QuoteOut & { book_id: number })[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const [counts, mine, comments] = await Promise.all([
      this.db
        .selectFrom('likes')
        .select(['quote_id', (eb) => eb.fn.countAll().as('count')])
        .where('quote_id', 'in', ids)
        .groupBy('quote_id')
        .execute(),
      hash
        ? this.db
            .selectFrom('likes')
            .select('quote_id')
            .where('token_hash', '=', hash)
            .where('quote_id', 'in', ids)
            .execute()
        : Promise.resolve([]),
      this.newestComments(ids),
    ]);
    return rows.map((row) => ({
      id: row.id,
      book_id: row.book_id,
      text: row.text,
      likes: Number(counts.find((count) => count.quote_id === row.id)?.count ?? 0),
      liked: mine.some((like) => like.quote_id === row.id),
      comments: comments.filter((comment) => comment.quote_id === row.id).map(commentOut),
    }));
  }

  /** The newest comments of each quote, oldest of them first; the rest stay in the database. */
  private async newestComments(quoteIds: number[]) {
    const perQuote = quoteIds.map((id) =>
      this.db
        .selectFrom((eb) =>
          eb
            .selectFrom('comments')
            .select(['id', 'quote_id', 'user_name', 'name', 'text', 'created_at'])
            .where('quote_id', '=', id)
            // The newest of those readers may see: hidden ones never take a place.
            .where(servedComments)
            .orderBy('id', 'desc')
            .limit(COMMENT_BOUNDS.newestPerQuote)
            .as(`newest_${id}`),
        )
        .selectAll(),
    );
    const query = perQuote.slice(1).reduce((all, next) => all.unionAll(next), perQuote[0]);
    const rows = await query.execute();
    return rows.sort((a, b) => Number(a.id) - Number(b.id));
  }

  async book(
    id: number,
    hash: string | undefined,
  ): Promise<{ book: BookOut; quotes: QuoteOut[] } | undefined> {
    const row = await this.db
      .selectFrom('books')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const quotes = await this.quotesOf([id], hash);
    return {
      book: bookOut(row, this.picture),
      quotes: quotes.map(({ book_id: _, ...quote }) => quote),
    };
  }

  /** One quote per Moscow calendar day, walking through every book's first quotes, then the second… */
  async dailyQuote(
    now: Date,
    hash: string | undefined,
  ): Promise<{ quote: QuoteOut; book: BookOut } | undefined> {
    const total = await this.db
      .selectFrom('quotes')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    const count = Number(total.count);
    if (count === 0) return undefined;
    const index = ((moscowDay(now) % count) + count) % count;
    const row = await this.db
      .selectFrom('quotes')
      .innerJoin('books', 'books.id', 'quotes.book_id')
      .selectAll('quotes')
      .orderBy('quotes.position')
      .orderBy('books.position')
      .offset(index)
      .limit(1)
      .executeTakeFirstOrThrow();
    const book = await this.db
      .selectFrom('books')
      .selectAll()
      .where('id', '=', row.book_id)
      .executeTakeFirstOrThrow();
    const [quote] = await this.withReactions([row], hash);
    const { book_id: _, ...plain } = quote;
    return { quote: plain, book: bookOut(book, this.picture) };
  }

  quoteExists(id: number) {
    return this.db.selectFrom('quotes').select('id').where('id', '=', id).executeTakeFirst();
  }

  /** Sets or removes the key's like; setting what is already set changes nothing. */
  async like(hash: string, quoteId: number, like: boolean, now: Date) {
    if (like) {
      await this.db
        .insertInto('likes')
        .values({ token_hash: hash, quote_id: quoteId, created_at: now.toISOString() })
        .onConflict((conflict) => conflict.columns(['token_hash', 'quote_id']).doNothing())
        .execute();
    } else {
      await this.db
        .deleteFrom('likes')
        .where('token_hash', '=', hash)
        .where('quote_id', '=', quoteId)
        .execute();
    }
    const [count, mine] = await Promise.all([
      this.db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('quote_id', '=', quoteId)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('likes')
        .select('quote_id')
        .where('token_hash', '=', hash)
        .where('quote_id', '=', quoteId)
        .executeTakeFirst(),
    ]);
    return { count: Number(count.count), liked: mine !== undefined };
  }

  async addComment(
    quoteId: number,
    name: string,
    text: string,
    now: Date,
    tokenHash: string | null = null,
  ): Promise<CommentOut> {
    const created_at = now.toISOString();
    const row = await this.db
      .insertInto('comments')
      .values({ quote_id: quoteId, user_name: name, name, text, created_at, token_hash: tokenHash })
      .returning('id')
      .executeTakeFirstOrThrow();
    return commentOut({
      id: Number(row.id),
      quote_id: quoteId,
      user_name: name,
      name,
      text,
      created_at,
    });
  }

  async storeMessage(message: { email: string; name: string; body: string }, now: Date) {
    await this.db
      .insertInto('outbox')
      .values({ ...message, created_at: now.toISOString() })
      .execute();
  }

  async notifications() {
    const rows = await this.db
      .selectFrom('notifications')
      .selectAll()
      // Newest first by date (stored as UTC ISO text, so text order is time order); a notice
      // added later need not take the right place among the rows.
      .orderBy('created_at', 'desc')
      .orderBy('position')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      main_text: row.main_text,
      read: Boolean(row.read),
      ...(row.date ? { date: row.date } : {}),
      created_at: moscowIso(row.created_at),
    }));
  }

  async contents() {
    const row = await this.db
      .selectFrom('start_content')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    const { id: _, ...content } = row;
    return {
      ...content,
      block1_image: this.picture(content.block1_image),
      block2_image: this.picture(content.block2_image),
      block3_image: this.picture(content.block3_image),
    };
  }
}

type CommentRow = Pick<
  Tables['comments'],
  'quote_id' | 'user_name' | 'name' | 'text' | 'created_at'
> & { id: number };

function commentOut(row: CommentRow): CommentOut {
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name,
    text: row.text,
    created_at: moscowIso(row.created_at),
  };
}
