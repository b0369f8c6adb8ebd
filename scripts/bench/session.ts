// One reader's whole test run, as the app makes it: a key from "/x-auth", the user data, every
// step and answer up to the result, then a like and a comment on one of the result's quotes.
// Shared by the closed-loop readers and the open-loop arrivals, so both send the same mix.
import { isResult, type Answer, type ApiClient, type StepAnswer } from '../../test/support/api';

export type SessionHooks = {
  /** Sends one call; a network failure or a refusal throws and ends the run. */
  call<T>(send: () => Promise<Answer<T>>): Promise<T>;
  /** An answer of the wrong shape: noted, and the run ends. */
  odd(what: string, body: unknown): never;
  liked(token: string, quoteId: number): void;
  commented(id: number, text: string): void;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The answers are typed as the server declares them; what came is still checked, since a wrong
// answer under load is what the benchmark looks for.
export async function testRun(
  as: ApiClient,
  who: { reader: number; run: number; text: string },
  hooks: SessionHooks,
): Promise<void> {
  const { call } = hooks;
  const { reader, run } = who;
  const auth = await call(() => as.auth());
  if (!isRecord(auth) || typeof auth.token !== 'string') hooks.odd('x-auth', auth);
  const { token } = auth;
  const age = 11 + ((reader + run) % 7);
  await call(() =>
    as.userData(token, { age: String(age), gender: run % 2 ? 'f' : 'm', name: 'Тест' }),
  );
  for (let guard = 0; guard < 100; guard += 1) {
    const step = await call(() => as.step(token));
    const first: unknown = isRecord(step) && Array.isArray(step.data) ? step.data[0] : undefined;
    if (!isRecord(first)) hooks.odd('step', step);
    const answer = first as StepAnswer;
    if (isResult(answer)) {
      const quote: unknown = answer.books[0]?.quotes[0];
      if (!isRecord(quote) || typeof quote.id !== 'number')
        hooks.odd('result without a quote', step);
      const quoteId = quote.id;
      const like = await call(() => as.like(token, quoteId, true));
      if (!isRecord(like) || like.liked !== true) hooks.odd('like', like);
      hooks.liked(token, quoteId);
      const added = await call(() =>
        as.comment(token, { name: `Читатель ${reader}`, text: who.text, quote_id: quoteId }),
      );
      const comment: unknown = isRecord(added) ? added.comment : undefined;
      if (!isRecord(comment) || typeof comment.id !== 'number') hooks.odd('comment', added);
      hooks.commented(comment.id, who.text);
      return;
    }
    const answers: unknown[] = Array.isArray(answer.answers) ? answer.answers : [];
    const option = answers[(reader + run + guard) % Math.max(1, answers.length)];
    if (typeof answer.id !== 'number' || !isRecord(option) || typeof option.id !== 'number') {
      hooks.odd('step without answers', step);
    }
    const optionId = option.id;
    await call(() => as.answer(token, answer.id, optionId));
  }
  hooks.odd('no result after 100 steps', null);
}
