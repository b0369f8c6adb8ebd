// Every read and write of the content server. Nothing but the operator's content (contentCache.ts)
// is kept in memory between requests, so any number of processes can share one database.
import { createHash, randomBytes } from 'node:crypto';

import { sql } from 'kysely';
import { LruMap } from 'toad-cache';

import { ContentCache, type Content, type QuoteText } from './content/cache';
import type { Db, Engine, Tables } from './db';
import { COMMENT_BOUNDS } from './limits';
import type {
  BookDetailsOut,
  BookOut,
  CommentOut,
  DailyQuoteOut,
  LikeOut,
  NoticeOut,
  QuoteOut,
  ResultOut,
  StartContentOut,
  StepOut,
} from './schemas';
import { servedComments } from './moderation/served';
import { prepared } from './prepared';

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

export type AnswerOutcome = 'recorded' | 'repeated' | 'bad-step' | 'bad-answer' | 'unknown-token';

/** The first step (numbered from 1) that has no recorded answer, or undefined when all have. */
function firstUnanswered(steps: number, answers: { step_id: number }[]): number | undefined {
  const answered = new Set(answers.map((answer) => answer.step_id));
  for (let step = 1; step <= steps; step += 1) if (!answered.has(step)) return step;
  return undefined;
}

/** A write that names a row that is not (or no longer) there. */
export function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

type Run = { age: number | null; answers: { step_id: number; option_id: number }[] };

export class Store {
  /** The operator's content; likes, comments, tokens and answers are always read afresh. */
  private readonly content: ContentCache;

  /** Each quote's newest served comments as last read, under the stamp they were read at. */
  private readonly newest = new LruMap<KeptComments>(NEWEST_KEPT);

  /** The queries every reader's run makes, built once (see prepared.ts). */
  private readonly queries: ReturnType<typeof hotQueries>;

  constructor(
    private readonly db: Db,
    private readonly picture: Picture,
    private readonly engine: Engine = 'sqlite',
  ) {
    this.content = new ContentCache(db, { repeatableRead: engine === 'postgres' });
    this.queries = hotQueries(db);
  }

  /** Loads the operator's content, so the first callers do not all wait for it. */
  async warm(): Promise<void> {
    await this.content.get();
  }

  async issueToken(now: Date): Promise<string> {
    const token = randomBytes(32).toString('base64url'); // 256 random bits
    await this.queries.insertToken(this.db, {
      hash: hashToken(token),
      createdAt: now.toISOString(),
    });
    return token;
  }

  /** Whether a key with this hash was issued. */
  async isKnownToken(hash: string): Promise<boolean> {
    const { rows } = await this.queries.token(this.db, { hash });
    return rows.length > 0;
  }

  /** Whether the key is known and whether it is blocked from commenting, in one query. */
  async keyStanding(hash: string): Promise<{ known: boolean; blocked: boolean }> {
    const { rows } = await this.queries.keyStanding(this.db, { hash });
    return { known: Boolean(rows[0]?.known), blocked: Boolean(rows[0]?.blocked) };
  }

  /**
   * Sets the user data of the token's run; false when the token is unknown. The app sends it once
   * per test (every test has a token of its own), and again when "Дальше" is tapped twice: a
   * repeat or a late arrival replaces the data and never touches the answers already recorded.
   */
  async setUserData(
    hash: string,
    data: { age: number; gender: string | null; name: string | null },
  ): Promise<boolean> {
    const updated = await this.queries.setUserData(this.db, { ...data, hash });
    return Number(updated.numAffectedRows ?? 0) > 0;
  }

  /** The token's reader age and answers in step order, in one query; undefined for an unknown token. */
  private async runOf(q: Db, hash: string): Promise<Run | undefined> {
    const { rows } = await this.queries.run(q, { hash });
    if (rows.length === 0) return undefined;
    const answers: Run['answers'] = [];
    for (const row of rows) {
      if (row.step_id !== null && row.option_id !== null) {
        answers.push({ step_id: Number(row.step_id), option_id: Number(row.option_id) });
      }
    }
    return { age: rows[0].age, answers };
  }

  /**
   * The run's current question, or its result once every question is answered; undefined when
   * the token is unknown.
   */
  async step(hash: string): Promise<StepOut | ResultOut | undefined> {
    const [content, run] = await Promise.all([this.content.get(), this.runOf(this.db, hash)]);
    if (!run) return undefined;
    const current = firstUnanswered(content.questions.length, run.answers);
    if (current !== undefined) {
      const question = content.questions[current - 1];
      return { id: current, name: question.name, answers: question.options };
    }
    return this.result(hash, run, content);
  }

  /**
   * Records the answer to the current step (the first one without an answer) in one statement:
   * the insert happens only while every earlier step has its answer, and the run's key on
   * (run, step) turns a racing or repeated answer for the step into no row. Only a call that
   * records nothing reads the run, to say why.
   */
  async answer(hash: string, stepId: number, optionId: number, now: Date): Promise<AnswerOutcome> {
    const content = await this.content.get();
    const question = content.questions[stepId - 1];
    if (question && content.questionOfOption.get(optionId) === question.id) {
      try {
        const { rows } = await this.queries.answerCurrent(this.db, {
          hash,
          stepId,
          earlier: stepId - 1,
          questionId: question.id,
          optionId,
          createdAt: now.toISOString(),
        });
        if (rows.length > 0) return 'recorded';
      } catch (error) {
        // The option or question was removed by an edit a moment ago.
        if (isMissingReference(error)) return 'bad-answer';
        throw error;
      }
    }
    const run = await this.runOf(this.db, hash);
    if (!run) return 'unknown-token';
    const current = firstUnanswered(content.questions.length, run.answers);
    const answered = new Set(run.answers.map((answer) => answer.step_id));
    const last = current === undefined ? content.questions.length : current - 1;
    if (stepId !== current && !(stepId === last && answered.has(stepId))) return 'bad-step';
    if (!question || content.questionOfOption.get(optionId) !== question.id) return 'bad-answer';
    // The step answered last, or the loser of two racing answers for one step.
    if (answered.has(stepId)) return 'repeated';
    // Current now, but not when the insert looked: an earlier step's answer came in between,
    // after this one.
    return 'bad-step';
  }

  private async result(hash: string, run: Run, content: Content): Promise<ResultOut> {
    const total = new Map<number, number>();
    for (const { option_id } of run.answers) {
      for (const [personageId, points] of content.points.get(option_id) ?? []) {
        total.set(personageId, (total.get(personageId) ?? 0) + points);
      }
    }
    // Ties go to the personage the last answer favoured most, then to the earlier one.
    const lastOption = run.answers[run.answers.length - 1]?.option_id;
    const lastPoints = (personageId: number) =>
      content.points.get(lastOption)?.get(personageId) ?? 0;
    let chosen = content.personages[0];
    for (const personage of content.personages) {
      const diff = (total.get(personage.id) ?? 0) - (total.get(chosen.id) ?? 0);
      if (diff > 0 || (diff === 0 && lastPoints(personage.id) > lastPoints(chosen.id))) {
        chosen = personage;
      }
    }
    const bookRows = [...(content.booksOf.get(chosen.id) ?? [])];
    // Books meant for the reader's age come first, so the one selected at first fits them.
    const age = run.age;
    if (typeof age === 'number') {
      const tooOld = (book: BookRow) => (book.age > age ? 1 : 0);
      bookRows.sort((a, b) => tooOld(a) - tooOld(b)); // stable: the order within each group stays
    }
    const quotes = await this.withReactions(
      bookRows.flatMap((book) => content.quotesOf.get(book.id) ?? []),
      hash,
    );
    return {
      title: chosen.title,
      name: chosen.description,
      illustration: this.picture(chosen.illustration),
      books: bookRows.map((row) => ({
        ...bookOut(row, this.picture),
        quotes: quotes.filter((quote) => quote.book_id === row.id).map(({ quote }) => quote),
      })),
    };
  }

  /**
   * Each quote with its like count, the key's like and its newest comments. Comments are read
   * only for quotes whose stamp changed since this process last read them.
   */
  private async withReactions(
    quotes: QuoteText[],
    hash: string | undefined,
  ): Promise<{ book_id: number; quote: QuoteOut }[]> {
    if (quotes.length === 0) return [];
    const ids = quotes.map((quote) => quote.id);
    const { counts, fresh } =
      this.engine === 'postgres'
        ? await this.reactionsAtOnce(ids, hash ?? '')
        : await this.reactionsInTwo(ids, hash ?? '');
    for (const [id, kept] of fresh) this.newest.set(id, kept);
    return quotes.map((row) => {
      const counted = counts.get(row.id);
      return {
        book_id: row.book_id,
        quote: {
          id: row.id,
          text: row.text,
          likes: Number(counted?.likes ?? 0),
          liked: Boolean(counted?.mine),
          comments: fresh.get(row.id)?.comments ?? this.newest.get(row.id)?.comments ?? [],
        },
      };
    });
  }

  /** The counts and stamps in one small query, then the comments of the quotes that changed. */
  private async reactionsInTwo(ids: number[], hash: string): Promise<Reactions> {
    const { rows: stats } = await this.queries.stats(this.db, { ids, hash });
    const counts = new Map(stats.map((row) => [Number(row.quote_id), row]));
    const stampOf = (id: number) => String(counts.get(id)?.comments_stamp ?? '');
    // Read after the stamps: comments kept under a stamp are never older than it.
    const changed = ids.filter((id) => this.newest.get(id)?.stamp !== stampOf(id));
    const fresh = new Map<number, KeptComments>(
      changed.map((id) => [id, { stamp: stampOf(id), comments: [] }]),
    );
    if (changed.length > 0) {
      for (const comment of await this.newestComments(changed)) {
        fresh.get(comment.quote_id)?.comments.push(commentOut(comment));
      }
    }
    return { counts, fresh };
  }

  /**
   * The same in one round trip (PostgreSQL): the counts and stamps, and the newest comments of
   * the quotes whose stamp is not the one this process keeps, read in the one statement.
   */
  private async reactionsAtOnce(ids: number[], hash: string): Promise<Reactions> {
    // A stamp is a number: '-' is one no quote has, so a quote not kept here is read.
    const known = new Map(ids.map((id) => [id, this.newest.get(id)?.stamp ?? '-']));
    const { rows } = await this.queries.reactions(this.db, {
      ids: ids.join(','),
      stamps: ids.map((id) => known.get(id)).join(','),
      hash,
    });
    const counts = new Map<number, ReactionRow>();
    const fresh = new Map<number, KeptComments>();
    for (const row of rows) {
      const id = Number(row.quote_id);
      if (!counts.has(id)) counts.set(id, row);
      const stamp = String(row.comments_stamp ?? '');
      if (stamp === known.get(id)) continue;
      let kept = fresh.get(id);
      if (!kept) fresh.set(id, (kept = { stamp, comments: [] }));
      if (row.comment_id === null) continue;
      kept.comments.push(
        commentOut({
          id: Number(row.comment_id),
          quote_id: id,
          user_name: row.user_name ?? '',
          name: row.name ?? '',
          text: row.text ?? '',
          created_at: row.created_at ?? '',
        }),
      );
    }
    for (const kept of fresh.values()) kept.comments.sort((a, b) => a.id - b.id);
    return { counts, fresh };
  }

  /** The newest comments of each quote, oldest of them first; the rest stay in the database. */
  private async newestComments(ids: number[]) {
    const { rows } = await this.queries.newestComments(this.db, { ids });
    return rows
      .map((row) => ({ ...row, id: Number(row.id), quote_id: Number(row.quote_id) }))
      .sort((a, b) => a.id - b.id);
  }

  /** The book with its quotes; hash is the presented key's, known or not. */
  async book(id: number, hash: string | undefined): Promise<BookDetailsOut | undefined> {
    const content = await this.content.get();
    const row = content.books.get(id);
    if (!row) return undefined;
    const quotes = await this.withReactions(content.quotesOf.get(id) ?? [], hash);
    return { book: bookOut(row, this.picture), quotes: quotes.map(({ quote }) => quote) };
  }

  /** One quote per Moscow calendar day, walking through every book's first quotes, then the second… */
  async dailyQuote(now: Date, hash: string | undefined): Promise<DailyQuoteOut | undefined> {
    const content = await this.content.get();
    const count = content.dailyOrder.length;
    if (count === 0) return undefined;
    const index = ((moscowDay(now) % count) + count) % count;
    const row = content.dailyOrder[index];
    const book = content.books.get(row.book_id);
    if (!book) return undefined;
    const [{ quote }] = await this.withReactions([row], hash);
    return { quote, book: bookOut(book, this.picture) };
  }

  /** Whether the quote exists, as of the content's last check (a second at most). */
  async quoteExists(id: number): Promise<boolean> {
    return (await this.content.get()).quotes.has(id);
  }

  /** Sets or removes the key's like; setting what is already set changes nothing. */
  async like(hash: string, quoteId: number, like: boolean, now: Date): Promise<LikeOut> {
    if (this.engine === 'postgres') {
      // One round trip: the write and the count in one statement.
      const { rows } = like
        ? await this.queries.likeCounted(this.db, { hash, quoteId, createdAt: now.toISOString() })
        : await this.queries.unlikeCounted(this.db, { hash, quoteId });
      return { count: Number(rows[0]?.likes ?? 0), liked: like };
    }
    if (like) {
      await this.queries.like(this.db, { hash, quoteId, createdAt: now.toISOString() });
    } else {
      await this.queries.unlike(this.db, { hash, quoteId });
    }
    const { rows } = await this.queries.likeCount(this.db, { quoteId });
    // The key's like is now what this request set.
    return { count: Number(rows[0]?.likes ?? 0), liked: like };
  }

  async addComment(
    quoteId: number,
    name: string,
    text: string,
    now: Date,
    tokenHash: string | null = null,
  ): Promise<CommentOut> {
    const created_at = now.toISOString();
    const { rows } = await this.queries.insertComment(this.db, {
      quoteId,
      name,
      text,
      createdAt: created_at,
      tokenHash,
    });
    const row = rows[0];
    if (!row) throw new Error('the new comment has no id');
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

  async notifications(): Promise<NoticeOut[]> {
    const { notifications } = await this.content.get();
    return notifications.map((row) => ({
      id: row.id,
      title: row.title,
      main_text: row.main_text,
      read: Boolean(row.read),
      ...(row.date ? { date: row.date } : {}),
      created_at: moscowIso(row.created_at),
    }));
  }

  async contents(): Promise<StartContentOut | undefined> {
    const row = (await this.content.get()).startContent;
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

type StatsRow = {
  quote_id: number;
  likes: number;
  /** A number on SQLite, a text on PostgreSQL (bigint). */
  comments_stamp: number | string;
  mine: number | boolean;
};

/** A quote's counts with one of its newest comments (none when its stamp was the one kept). */
type ReactionRow = {
  quote_id: number;
  likes: number | null;
  comments_stamp: string | null;
  mine: boolean;
  comment_id: number | null;
  user_name: string | null;
  name: string | null;
  text: string | null;
  created_at: string | null;
};

/** A quote's newest served comments, oldest first, under the stamp they were read at. */
type KeptComments = { stamp: string; comments: CommentOut[] };

/** Each quote's counts, and the comments read afresh for the quotes whose stamp changed. */
type Reactions = {
  counts: Map<number, { likes: number | null; mine: number | boolean }>;
  fresh: Map<number, KeptComments>;
};

/** Quotes whose newest comments a process keeps; a personage's result has nine. */
const NEWEST_KEPT = 2000;

/** The statements of a reader's run, for one database (the texts differ by engine). */
function hotQueries(db: Db) {
  return {
    insertToken: prepared<{ hash: string; createdAt: string }, never>((p) =>
      db.insertInto('tokens').values({
        token_hash: p('hash'),
        created_at: p('createdAt'),
        age: null,
        gender: null,
        name: null,
      }),
    ),
    token: prepared<{ hash: string }, { token_hash: string }>((p) =>
      db.selectFrom('tokens').select('token_hash').where('token_hash', '=', p('hash')),
    ),
    keyStanding: prepared<{ hash: string }, { known: number | boolean; blocked: number | boolean }>(
      (p) =>
        db.selectNoFrom((eb) => [
          eb
            .exists(
              eb.selectFrom('tokens').select('token_hash').where('token_hash', '=', p('hash')),
            )
            .as('known'),
          eb
            .exists(
              eb
                .selectFrom('blocked_keys')
                .select('token_hash')
                .where('token_hash', '=', p('hash')),
            )
            .as('blocked'),
        ]),
    ),
    setUserData: prepared<
      { hash: string; age: number; gender: string | null; name: string | null },
      never
    >((p) =>
      db
        .updateTable('tokens')
        .set({ age: p('age'), gender: p('gender'), name: p('name') })
        .where('token_hash', '=', p('hash')),
    ),
    run: prepared<
      { hash: string },
      { age: number | null; step_id: number | null; option_id: number | null }
    >((p) =>
      db
        .selectFrom('tokens')
        .leftJoin('answers', 'answers.token_hash', 'tokens.token_hash')
        .select(['tokens.age', 'answers.step_id', 'answers.option_id'])
        .where('tokens.token_hash', '=', p('hash'))
        .orderBy('answers.step_id'),
    ),
    // Inserts the answer only while every earlier step is answered; nothing for an unknown key.
    answerCurrent: prepared<
      {
        hash: string;
        stepId: number;
        earlier: number;
        questionId: number;
        optionId: number;
        createdAt: string;
      },
      { step_id: number }
    >((p) =>
      db
        .insertInto('answers')
        .columns(['token_hash', 'step_id', 'question_id', 'option_id', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('tokens')
            .select([
              'tokens.token_hash',
              sql<number>`cast(${p('stepId')} as integer)`.as('step_id'),
              sql<number>`cast(${p('questionId')} as integer)`.as('question_id'),
              sql<number>`cast(${p('optionId')} as integer)`.as('option_id'),
              sql<string>`cast(${p('createdAt')} as text)`.as('created_at'),
            ])
            .where('tokens.token_hash', '=', p('hash'))
            .where(
              (inner) =>
                inner
                  .selectFrom('answers')
                  .select((count) => count.fn.countAll<number>().as('answered'))
                  .where('answers.token_hash', '=', p('hash'))
                  .where('answers.step_id', '<', p('stepId')),
              '=',
              p('earlier'),
            ),
        )
        .onConflict((conflict) => conflict.columns(['token_hash', 'step_id']).doNothing())
        .returning('step_id'),
    ),
    // With the key's own like; no key's hash is empty, so '' asks for none.
    stats: prepared<{ ids: number[]; hash: string }, StatsRow>((p) =>
      db
        .selectFrom('quote_stats')
        .select((eb) => [
          'quote_id',
          'likes',
          'comments_stamp',
          eb
            .exists(
              eb
                .selectFrom('likes')
                .select('likes.quote_id')
                .where('likes.token_hash', '=', p('hash'))
                .whereRef('likes.quote_id', '=', 'quote_stats.quote_id'),
            )
            .as('mine'),
        ])
        .where('quote_id', 'in', p('ids')),
    ),
    // PostgreSQL only (a lateral join). The ids and the stamps kept go as two comma lists, one
    // parameter each, so the text is the same for any number of quotes.
    reactions: prepared<{ ids: string; stamps: string; hash: string }, ReactionRow>((p) =>
      db
        .selectFrom(
          db
            .selectNoFrom([
              sql<number>`unnest(string_to_array(${p('ids')}, ',')::int[])`.as('id'),
              sql<string>`unnest(string_to_array(${p('stamps')}, ','))`.as('known'),
            ])
            .as('k'),
        )
        .leftJoin('quote_stats as s', 's.quote_id', 'k.id')
        .leftJoinLateral(
          (eb) =>
            eb
              .selectFrom('comments')
              .select([
                'comments.id as comment_id',
                'comments.user_name',
                'comments.name',
                'comments.text',
                'comments.created_at',
              ])
              .where(sql<boolean>`comments.quote_id = k.id`)
              .where(sql<boolean>`coalesce(s.comments_stamp::text, '') is distinct from k.known`)
              // The newest of those readers may see: hidden ones never take a place.
              .where(servedComments)
              .orderBy('comments.id', 'desc')
              .limit(COMMENT_BOUNDS.newestPerQuote)
              .as('c'),
          (join) => join.onTrue(),
        )
        .select((eb) => [
          'k.id as quote_id',
          's.likes',
          sql<string | null>`s.comments_stamp::text`.as('comments_stamp'),
          eb
            .exists(
              eb
                .selectFrom('likes')
                .select('likes.quote_id')
                .where('likes.token_hash', '=', p('hash'))
                .where(sql<boolean>`likes.quote_id = k.id`),
            )
            .as('mine'),
          'c.comment_id',
          'c.user_name',
          'c.name',
          'c.text',
          'c.created_at',
        ]),
    ),
    newestComments: prepared<{ ids: number[] }, Omit<Tables['comments'], 'state' | 'token_hash'>>(
      (p) => {
        const perQuote = p('ids').map((id, index) =>
          db
            .selectFrom((eb) =>
              eb
                .selectFrom('comments')
                .select(['id', 'quote_id', 'user_name', 'name', 'text', 'created_at'])
                .where('quote_id', '=', id)
                // The newest of those readers may see: hidden ones never take a place.
                .where(servedComments)
                .orderBy('id', 'desc')
                .limit(COMMENT_BOUNDS.newestPerQuote)
                .as(`newest_${index}`),
            )
            .selectAll(),
        );
        return perQuote.slice(1).reduce((all, next) => all.unionAll(next), perQuote[0]);
      },
    ),
    like: prepared<{ hash: string; quoteId: number; createdAt: string }, never>((p) =>
      db
        .insertInto('likes')
        .values({ token_hash: p('hash'), quote_id: p('quoteId'), created_at: p('createdAt') })
        .onConflict((conflict) => conflict.columns(['token_hash', 'quote_id']).doNothing()),
    ),
    unlike: prepared<{ hash: string; quoteId: number }, never>((p) =>
      db
        .deleteFrom('likes')
        .where('token_hash', '=', p('hash'))
        .where('quote_id', '=', p('quoteId')),
    ),
    // PostgreSQL only (SQLite has no writes inside WITH). Every part of a statement sees the
    // rows as they were when it began, so the count the trigger moves is read as it was and the
    // statement's own change is added to it.
    likeCounted: prepared<{ hash: string; quoteId: number; createdAt: string }, { likes: number }>(
      (p) =>
        db
          .with('written', (w) =>
            w
              .insertInto('likes')
              .values({ token_hash: p('hash'), quote_id: p('quoteId'), created_at: p('createdAt') })
              .onConflict((conflict) => conflict.columns(['token_hash', 'quote_id']).doNothing())
              .returning('quote_id'),
          )
          .selectNoFrom((eb) =>
            sql<number>`coalesce((${eb
              .selectFrom('quote_stats')
              .select('likes')
              .where('quote_id', '=', p('quoteId'))}), 0) + (${eb
              .selectFrom('written')
              .select((c) => c.fn.countAll().as('n'))})`.as('likes'),
          ),
    ),
    unlikeCounted: prepared<{ hash: string; quoteId: number }, { likes: number }>((p) =>
      db
        .with('removed', (w) =>
          w
            .deleteFrom('likes')
            .where('token_hash', '=', p('hash'))
            .where('quote_id', '=', p('quoteId'))
            .returning('quote_id'),
        )
        .selectNoFrom((eb) =>
          sql<number>`coalesce((${eb
            .selectFrom('quote_stats')
            .select('likes')
            .where('quote_id', '=', p('quoteId'))}), 0) - (${eb
            .selectFrom('removed')
            .select((c) => c.fn.countAll().as('n'))})`.as('likes'),
        ),
    ),
    likeCount: prepared<{ quoteId: number }, { likes: number }>((p) =>
      db.selectFrom('quote_stats').select('likes').where('quote_id', '=', p('quoteId')),
    ),
    insertComment: prepared<
      { quoteId: number; name: string; text: string; createdAt: string; tokenHash: string | null },
      { id: number }
    >((p) =>
      db
        .insertInto('comments')
        .values({
          quote_id: p('quoteId'),
          user_name: p('name'),
          name: p('name'),
          text: p('text'),
          created_at: p('createdAt'),
          token_hash: p('tokenHash'),
        })
        .returning('id'),
    ),
  };
}
