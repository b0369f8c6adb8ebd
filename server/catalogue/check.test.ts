// The test check on crafted catalogues: what refuses a publish, what warns, the shares.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { checkCatalogue, EXHAUSTIVE_UP_TO, searchWin } from './check';
import { EMPTY_START, type Catalogue, type CatalogueQuestion } from './document';

const start: Catalogue['start'] = EMPTY_START;

/**
 * Quote ids are ten times the book's id, so the two books used below hold quotes 10 and 20 and do
 * not clash.
 */
const book = (id: number) => ({
  id,
  name: `Книга ${id}`,
  author: 'Автор',
  genre: '',
  age: 12,
  publisher: '',
  pages: 100,
  annotation: '',
  cover: '',
  quotes: [{ id: id * 10, text: 'Цитата' }],
});

/** Option `id` giving points as [personage, points] pairs. */
const option = (id: number, ...points: [number, number][]) => ({
  id,
  value: `Ответ ${id}`,
  points: points.map(([personage, count]) => ({ personage, points: count })),
});

const question = (id: number, ...options: CatalogueQuestion['options']) => ({
  id,
  name: `Вопрос ${id}`,
  options,
});

/**
 * Everything not passed in is valid, so a case breaks one thing at a time. A personage missing
 * from the books argument gets book 1, but an empty list is kept, because ?? replaces only null
 * and undefined; the case of a personage without books depends on that. Only books 1 and 2 exist,
 * which makes 9 an unknown number.
 */
function catalogue(
  questions: CatalogueQuestion[],
  personages = [1, 2, 3],
  books: Record<number, number[]> = {},
): Catalogue {
  return {
    format: 1,
    start,
    books: [book(1), book(2)],
    personages: personages.map((id) => ({
      id,
      title: `П${id}`,
      description: '',
      illustration: '',
      books: books[id] ?? [1],
    })),
    questions,
  };
}

// Three personages, each favoured by one option of each of two questions: all can win.
const fair = [
  question(1, option(11, [1, 2]), option(12, [2, 2]), option(13, [3, 2])),
  question(2, option(21, [1, 1]), option(22, [2, 1]), option(23, [3, 1])),
];

describe('the test check', () => {
  test('a fair test passes, scored exhaustively, with shares that add up to one', () => {
    const check = checkCatalogue(catalogue(fair));
    assert.deepEqual(check.refusals, []);
    assert.equal(check.method, 'exhaustive');
    assert.equal(check.combinations, 9);
    // The first question gives 2 points and the second 1, so the first answer decides: with option
    // 11, П1 has at least 2 and the others at most 1. Each personage therefore wins with all three
    // second answers, 3 of the 9 combinations.
    assert.deepEqual(
      check.shares.map((share) => share.wins),
      [3, 3, 3],
    );
    // Strict equality works here because three thirds add up to exactly 1 in floating point.
    // Another split of wins might miss 1 by a rounding error and need a tolerance.
    assert.equal(
      check.shares.reduce((sum, share) => sum + share.share, 0),
      1,
    );
  });

  // Each entry is a name, a catalogue and a pattern for the expected refusal. The pattern for the
  // unreachable П3 ends in $, so it matches only a message that stops there; the wording for a
  // sampled test, checked further down, goes on to mention the search.
  const refused: [string, Catalogue, RegExp][] = [
    [
      'a question with one option',
      catalogue([...fair, question(3, option(31, [1, 1]))]),
      /Вопрос «Вопрос 3»: меньше двух вариантов ответа/,
    ],
    [
      'an option that gives no points',
      catalogue([
        question(1, option(11, [1, 2]), option(12, [2, 2]), option(13, [3, 2]), option(14, [1, 0])),
      ]),
      /ответ «Ответ 14»: не даёт очков ни одному персонажу/,
    ],
    ['a personage without books', catalogue(fair, [1, 2, 3], { 2: [] }), /Персонаж «П2»: нет книг/],
    [
      'a book that is not in the catalogue',
      catalogue(fair, [1, 2, 3], { 3: [9] }),
      /Персонаж «П3»: нет книги с номером 9/,
    ],
    [
      // П3 gets a point only where П1 gets two.
      'a personage no combination makes the result',
      catalogue([
        question(1, option(11, [1, 2], [3, 1]), option(12, [2, 2])),
        question(2, option(21, [1, 1]), option(22, [2, 1])),
      ]),
      /Персонаж «П3» не выпадает ни при каком сочетании ответов$/,
    ],
    [
      'points for a personage that is not there',
      catalogue([question(1, option(11, [1, 1], [7, 1]), option(12, [2, 1]))], [1, 2]),
      /нет персонажа с номером 7/,
    ],
    [
      'an id used twice',
      catalogue([question(1, option(11, [1, 1]), option(11, [2, 1]))], [1, 2]),
      /Номер ответа 11 встречается дважды/,
    ],
  ];
  for (const [name, crafted, reason] of refused) {
    test(`refused: ${name}`, () => {
      const { refusals } = checkCatalogue(crafted);
      // One matching refusal is enough, since a crafted catalogue may be refused for other reasons
      // as well.
      assert.ok(
        refusals.some((text) => reason.test(text)),
        `${reason} not among ${JSON.stringify(refusals)}`,
      );
    });
  }

  test('a personage winning only by the tie rule, and rarely, is warned of, not refused', () => {
    // П2 wins only where both tie on the last answer's points... and П2 is favoured by it.
    const check = checkCatalogue(
      catalogue(
        [
          question(1, option(11, [1, 1]), option(12, [2, 1])),
          question(2, option(21, [1, 1]), option(22, [1, 1], [2, 2])),
        ],
        [1, 2],
      ),
    );
    // Of the four combinations, 11 with 21 gives П1 the win by 2 to 0, and 12 with 22 gives it to
    // П2 by 3 to 1. The other two tie: 11 with 22 at 2 each, 12 with 21 at 1 each. Both personages
    // can be reached, so nothing is refused, but half of the combinations need the tie rule.
    assert.deepEqual(check.refusals, []);
    assert.ok(check.warnings.some((text) => /поровну очков: выбирает правило ничьей/.test(text)));
  });

  test('a rare personage is warned of with its share', () => {
    // Ten questions of two options; П2 wins only when every answer is the second: 1 in 1024.
    const questions = Array.from({ length: 10 }, (_, q) =>
      question(q + 1, option(q * 10 + 1, [1, 10]), option(q * 10 + 2, [2, 1])),
    );
    // The 10 points against 1 are what make П2 rare: nine second answers and one first still lose,
    // 9 to 10.
    const check = checkCatalogue(catalogue(questions, [1, 2]));
    assert.deepEqual(check.refusals, []);
    assert.deepEqual(
      check.shares.map((share) => share.wins),
      [1023, 1],
    );
    // 1 in 1024 is 0.0977 %, which the message rounds to one decimal and writes with a comma.
    assert.ok(
      check.warnings.some((text) => /«П2» выпадает реже чем в 1 % сочетаний \(0,1 %\)/.test(text)),
      JSON.stringify(check.warnings),
    );
  });

  test('a test too large to score whole is sampled, and a rare winner is found by search', () => {
    // 30 questions of two options: 2^30 combinations. П2 wins only with every second answer.
    const questions = Array.from({ length: 30 }, (_, q) =>
      question(q + 1, option(q * 10 + 1, [1, 1]), option(q * 10 + 2, [2, 1], [1, 0])),
    );
    // Replaces the last question with one that scores the same, 1 point to П1 or 1 to П2, but
    // whose second option has no zero entry.
    questions[29] = question(30, option(291, [1, 1]), option(292, [2, 1]));
    const big = catalogue(questions, [1, 2]);
    const check = checkCatalogue(big);
    // 2^30 is 1,073,741,824 combinations.
    assert.ok(check.combinations > EXHAUSTIVE_UP_TO);
    assert.equal(check.method, 'sampled');
    assert.deepEqual(check.refusals, []);
    // Adds П3 with 0 points on every option. Each answer still gives its one point to П1 or П2, so
    // one of them ends with at least 15 of the 30 and П3 with none. The options are copied,
    // leaving the catalogue checked above as it was, and each still gives points to someone, so
    // that rule does not refuse them.
    const unreachable = catalogue(
      questions.map((q) => ({
        ...q,
        options: q.options.map((o) => ({
          ...o,
          points: [...o.points, { personage: 3, points: 0 }],
        })),
      })),
      [1, 2, 3],
    );
    const refused = checkCatalogue(unreachable);
    // Sampling alone cannot show that a personage is out of reach, so the refusal has to say that
    // the search found nothing either.
    assert.ok(
      refused.refusals.some((text) => /«П3» не выпадает.*поиск не нашёл/.test(text)),
      JSON.stringify(refused.refusals),
    );
  });

  test('the search finds a combination only the personage wins', () => {
    // Maps an option's id to the points it gives each personage: options 1 and 3 favour personage
    // 1, options 2 and 4 personage 2.
    const points = new Map([
      [1, new Map([[1, 3]])],
      [2, new Map([[2, 1]])],
      [3, new Map([[1, 1]])],
      [4, new Map([[2, 3]])],
    ]);
    const found = searchWin(
      [{ id: 1 }, { id: 2 }],
      points,
      [
        [1, 2],
        [3, 4],
      ],
      2,
    );
    // The answer holds one option per question, in question order. Options 2 and 4 give personage
    // 2 the win by 4 to 0; 1 with 4 ties at 3 and 2 with 3 ties at 1, so no other pair wins
    // outright.
    assert.deepEqual(found, [2, 4]);
  });
});
