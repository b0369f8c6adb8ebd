// Whether a catalogue's test still works, before it goes live: what refuses a publish, what only
// warns, and each personage's share of all combinations of answers. Runs the scoring function the
// server itself uses, so what it says is what readers get.
import { choosePersonage, type Points } from '../runs/scoring';
import type { Catalogue } from './document';

/** Up to this many combinations every one is scored; beyond, see `sampled` below. */
export const EXHAUSTIVE_UP_TO = 1_000_000;
/** Combinations scored, drawn at random, to estimate the shares of a larger test. */
export const SAMPLE_SIZE = 100_000;
/** Restarts of the search for a combination a personage wins. */
const SEARCH_STARTS = 30;
/** A personage winning less often than this is warned of. */
export const RARE_SHARE = 0.01;

export type Share = { id: number | undefined; title: string; wins: number; share: number };

export type TestCheck = {
  /** Every combination scored, or an estimate from a random sample plus a search. */
  method: 'exhaustive' | 'sampled';
  combinations: number;
  shares: Share[];
  refusals: string[];
  warnings: string[];
};

const percent = (share: number) =>
  `${(share * 100).toLocaleString('ru-RU', { maximumFractionDigits: 2 })} %`;

/** A small seeded generator: the same catalogue always gets the same estimate. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function duplicates(ids: (number | undefined)[]): number[] {
  const seen = new Set<number>();
  const twice = new Set<number>();
  for (const id of ids) if (id !== undefined) (seen.has(id) ? twice : seen).add(id);
  return [...twice];
}

export function checkCatalogue(catalogue: Catalogue): TestCheck {
  const refusals: string[] = [];
  const warnings: string[] = [];
  const { books, personages, questions } = catalogue;

  for (const [kind, ids] of [
    ['книги', books.map((book) => book.id)],
    ['цитаты', books.flatMap((book) => book.quotes.map((quote) => quote.id))],
    ['персонажа', personages.map((personage) => personage.id)],
    ['вопроса', questions.map((question) => question.id)],
    ['ответа', questions.flatMap((question) => question.options.map((option) => option.id))],
  ] as const) {
    for (const id of duplicates(ids)) refusals.push(`Номер ${kind} ${id} встречается дважды`);
  }

  const bookIds = new Set(books.flatMap((book) => (book.id === undefined ? [] : [book.id])));
  const personageIds = new Set(personages.flatMap((p) => (p.id === undefined ? [] : [p.id])));
  for (const personage of personages) {
    if (personage.books.length === 0) refusals.push(`Персонаж «${personage.title}»: нет книг`);
    for (const id of personage.books) {
      if (!bookIds.has(id))
        refusals.push(`Персонаж «${personage.title}»: нет книги с номером ${id}`);
    }
    for (const id of duplicates(personage.books)) {
      refusals.push(`Персонаж «${personage.title}»: книга ${id} указана дважды`);
    }
  }
  if (personages.length === 0) refusals.push('Нет ни одного персонажа');
  if (questions.length === 0) refusals.push('Нет ни одного вопроса');

  // Items without an id yet get stand-ins below zero for the scoring.
  let standIn = 0;
  const personageKey = personages.map((p) => p.id ?? --standIn);
  const scored = personages.map((personage, index) => ({
    id: personageKey[index],
    title: personage.title,
  }));
  const points = new Map<number, Map<number, number>>();
  const optionsOf: number[][] = [];
  for (const question of questions) {
    if (question.options.length < 2) {
      refusals.push(`Вопрос «${question.name}»: меньше двух вариантов ответа`);
    }
    const keys: number[] = [];
    for (const option of question.options) {
      const key = option.id ?? --standIn;
      keys.push(key);
      const given = new Map<number, number>();
      for (const { personage, points: count } of option.points) {
        if (!personageIds.has(personage)) {
          refusals.push(
            `Вопрос «${question.name}», ответ «${option.value}»: нет персонажа с номером ${personage}`,
          );
        }
        given.set(personage, (given.get(personage) ?? 0) + count);
      }
      for (const id of duplicates(option.points.map((p) => p.personage))) {
        refusals.push(
          `Вопрос «${question.name}», ответ «${option.value}»: очки персонажу ${id} указаны дважды`,
        );
      }
      if (![...given.values()].some((count) => count !== 0)) {
        refusals.push(
          `Вопрос «${question.name}», ответ «${option.value}»: не даёт очков ни одному персонажу`,
        );
      }
      points.set(key, given);
    }
    optionsOf.push(keys);
  }

  const combinations = optionsOf.reduce((product, keys) => product * keys.length, 1);
  if (scored.length === 0 || combinations === 0 || questions.length === 0) {
    return { method: 'exhaustive', combinations, shares: [], refusals, warnings };
  }
  const wins = new Map<number, number>();
  let ties = 0;
  const score = (answers: number[]) => {
    const chosen = choosePersonage(scored, points, answers);
    if (chosen) wins.set(chosen.id, (wins.get(chosen.id) ?? 0) + 1);
    if (isTie(scored, points, answers)) ties += 1;
  };

  const exhaustive = combinations <= EXHAUSTIVE_UP_TO;
  const answers = optionsOf.map((keys) => keys[0]);
  if (exhaustive) {
    const at = optionsOf.map(() => 0);
    for (;;) {
      score(answers);
      let q = at.length - 1;
      while (q >= 0 && at[q] === optionsOf[q].length - 1) {
        at[q] = 0;
        answers[q] = optionsOf[q][0];
        q -= 1;
      }
      if (q < 0) break;
      at[q] += 1;
      answers[q] = optionsOf[q][at[q]];
    }
  } else {
    const next = random(combinations);
    for (let n = 0; n < SAMPLE_SIZE; n += 1) {
      score(optionsOf.map((keys) => keys[Math.floor(next() * keys.length)]));
    }
  }
  const scoredCount = exhaustive ? combinations : SAMPLE_SIZE;

  const shares: Share[] = scored.map(({ id, title }, index) => {
    const won = wins.get(id) ?? 0;
    return { id: personages[index].id, title, wins: won, share: won / scoredCount };
  });
  for (const [index, share] of shares.entries()) {
    const name = `Персонаж «${share.title}»`;
    if (share.wins === 0) {
      const reachable =
        !exhaustive && searchWin(scored, points, optionsOf, scored[index].id) !== undefined;
      if (!reachable) {
        const proof = exhaustive ? '' : ' (поиск не нашёл ни одного сочетания)';
        refusals.push(`${name} не выпадает ни при каком сочетании ответов${proof}`);
      } else {
        warnings.push(`${name} выпадает реже чем в ${percent(RARE_SHARE)} сочетаний`);
      }
    } else if (share.share < RARE_SHARE) {
      warnings.push(
        `${name} выпадает реже чем в ${percent(RARE_SHARE)} сочетаний (${percent(share.share)})`,
      );
    }
  }
  if (ties > 0) {
    warnings.push(
      `В ${percent(ties / scoredCount)} сочетаний у нескольких персонажей поровну очков: выбирает правило ничьей`,
    );
  }
  return {
    method: exhaustive ? 'exhaustive' : 'sampled',
    combinations,
    shares,
    refusals,
    warnings,
  };
}

function totals(points: Points, answers: readonly number[]): Map<number, number> {
  const total = new Map<number, number>();
  for (const option of answers) {
    for (const [id, given] of points.get(option) ?? []) total.set(id, (total.get(id) ?? 0) + given);
  }
  return total;
}

/** Whether the most points are shared, so the tie rule picks the personage. */
function isTie(personages: { id: number }[], points: Points, answers: readonly number[]): boolean {
  const total = totals(points, answers);
  let best = -Infinity;
  let count = 0;
  for (const { id } of personages) {
    const value = total.get(id) ?? 0;
    if (value > best) [best, count] = [value, 1];
    else if (value === best) count += 1;
  }
  return count > 1;
}

/**
 * A combination the personage wins, found by climbing its lead over the best other personage
 * from several starts, or undefined. A combination found is checked with the scoring itself, so
 * a find proves the personage can win; finding none proves nothing, and the publish is refused.
 */
export function searchWin(
  personages: { id: number }[],
  points: Points,
  optionsOf: number[][],
  target: number,
): number[] | undefined {
  const lead = (answers: number[]) => {
    const total = totals(points, answers);
    let other = -Infinity;
    for (const { id } of personages) if (id !== target) other = Math.max(other, total.get(id) ?? 0);
    return (total.get(target) ?? 0) - other;
  };
  const next = random(target >>> 0);
  for (let start = 0; start < SEARCH_STARTS; start += 1) {
    const answers = optionsOf.map((keys, q) =>
      start === 0
        ? keys.reduce((best, key) =>
            (points.get(key)?.get(target) ?? 0) > (points.get(best)?.get(target) ?? 0) ? key : best,
          )
        : optionsOf[q][Math.floor(next() * keys.length)],
    );
    let current = lead(answers);
    for (let improved = true; improved;) {
      improved = false;
      for (const [q, keys] of optionsOf.entries()) {
        for (const key of keys) {
          const before = answers[q];
          answers[q] = key;
          const tried = lead(answers);
          if (tried > current) [current, improved] = [tried, true];
          else answers[q] = before;
        }
      }
    }
    if (choosePersonage(personages, points, answers)?.id === target) return answers;
  }
  return undefined;
}
