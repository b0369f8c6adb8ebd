// The personage test: a key per run, the reader's data, one answer per step and the result.
import { sql } from 'kysely';

import { bookOut, type Picture } from '../books/out';
import type { QuoteReactions } from '../books/reactions';
import { isMissingReference } from '../constraints';
import type { Content, ContentCache } from '../content/cache';
import type { Db } from '../db';
import { hashToken } from '../keys';
import { prepared, type Placeholder } from '../prepared';
import { randomText } from '../random';
import type { ResultOut, StepOut } from '../schemas';
import { choosePersonage, forAge } from './scoring';

export type AnswerOutcome = 'recorded' | 'repeated' | 'bad-step' | 'bad-answer' | 'unknown-token';

type Run = { age: number | null; answers: { step_id: number; option_id: number }[] };

type UserData = { age: number; gender: string | null; name: string | null };

type Answer = {
  hash: string;
  stepId: number;
  earlier: number;
  questionId: number;
  optionId: number;
  createdAt: string;
};

/** The first step (numbered from 1) that has no recorded answer, or undefined when all have. */
function firstUnanswered(steps: number, answers: { step_id: number }[]): number | undefined {
  const answered = new Set(answers.map((answer) => answer.step_id));
  for (let step = 1; step <= steps; step += 1) if (!answered.has(step)) return step;
  return undefined;
}

function queries(db: Db) {
  return {
    insertToken: prepared((p: Placeholder<{ hash: string; createdAt: string }>) =>
      db.insertInto('tokens').values({
        token_hash: p('hash'),
        created_at: p('createdAt'),
        age: null,
        gender: null,
        name: null,
      }),
    ),
    setUserData: prepared((p: Placeholder<UserData & { hash: string }>) =>
      db
        .updateTable('tokens')
        .set({ age: p('age'), gender: p('gender'), name: p('name') })
        .where('token_hash', '=', p('hash')),
    ),
    run: prepared((p: Placeholder<{ hash: string }>) =>
      db
        .selectFrom('tokens')
        .leftJoin('answers', 'answers.token_hash', 'tokens.token_hash')
        .select(['tokens.age', 'answers.step_id', 'answers.option_id'])
        .where('tokens.token_hash', '=', p('hash'))
        .orderBy('answers.step_id'),
    ),
    // Inserts the answer only while every earlier step is answered; nothing for an unknown key.
    answerCurrent: prepared((p: Placeholder<Answer>) =>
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
  };
}

export class RunsRepository {
  private readonly queries: ReturnType<typeof queries>;

  constructor(
    private readonly db: Db,
    private readonly content: ContentCache,
    private readonly reactions: QuoteReactions,
    private readonly picture: Picture,
  ) {
    this.queries = queries(db);
  }

  async issueToken(now: Date): Promise<string> {
    const token = randomText(32); // 256 random bits
    await this.queries.insertToken(this.db, {
      hash: hashToken(token),
      createdAt: now.toISOString(),
    });
    return token;
  }

  /**
   * Sets the user data of the token's run; false when the token is unknown. The app sends it once
   * per test (every test has a token of its own), and again when "Дальше" is tapped twice: a
   * repeat or a late arrival replaces the data and never touches the answers already recorded.
   */
  async setUserData(hash: string, data: UserData): Promise<boolean> {
    const updated = await this.queries.setUserData(this.db, { ...data, hash });
    return Number(updated.numAffectedRows ?? 0) > 0;
  }

  /** The token's reader age and answers in step order, in one query; undefined for an unknown token. */
  private async runOf(hash: string): Promise<Run | undefined> {
    const { rows } = await this.queries.run(this.db, { hash });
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
    const [content, run] = await Promise.all([this.content.get(), this.runOf(hash)]);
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
    const asked = content.questionOfOption.get(optionId);
    // The step's question now, or the one it asked before a publish a moment ago: a run shown
    // that question finishes soundly instead of being refused at every tap.
    const fits =
      asked !== undefined &&
      (asked === question?.id || content.askedBefore.get(stepId)?.has(asked) === true);
    if (fits) {
      try {
        const { rows } = await this.queries.answerCurrent(this.db, {
          hash,
          stepId,
          earlier: stepId - 1,
          questionId: asked,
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
    const run = await this.runOf(hash);
    if (!run) return 'unknown-token';
    const current = firstUnanswered(content.questions.length, run.answers);
    const answered = new Set(run.answers.map((answer) => answer.step_id));
    const last = current === undefined ? content.questions.length : current - 1;
    if (stepId !== current && !(stepId === last && answered.has(stepId))) return 'bad-step';
    if (!fits) return 'bad-answer';
    // The step answered last, or the loser of two racing answers for one step.
    if (answered.has(stepId)) return 'repeated';
    // Current now, but not when the insert looked: an earlier step's answer came in between,
    // after this one.
    return 'bad-step';
  }

  private async result(hash: string, run: Run, content: Content): Promise<ResultOut> {
    const chosen = choosePersonage(
      content.personages,
      content.points,
      run.answers.map((answer) => answer.option_id),
    );
    if (!chosen) throw new Error('the content has no personages');
    const bookRows = forAge(content.booksOf.get(chosen.id) ?? [], run.age);
    const quotes = await this.reactions.of(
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
}
