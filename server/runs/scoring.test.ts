// The personage a finished run shows, and the order of its books.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { choosePersonage, forAge, type Points } from './scoring';

/**
 * Checks the two pure rules behind a result, choosing the personage and ordering the books, with
 * small tables of cases and no database. The first group shares these personages and the points
 * map, where options 10 and 11 give single personages equal points to build ties, and 13 and 14
 * split theirs. The list order matters, since it settles the ties that the last answer leaves
 * open.
 */
const personages = [{ id: 1 }, { id: 2 }, { id: 3 }];

// Option -> personage -> points.
const points: Points = new Map([
  [10, new Map([[1, 2]])],
  [11, new Map([[2, 2]])],
  [12, new Map([[3, 1]])],
  [
    13,
    new Map([
      [2, 1],
      [3, 3],
    ]),
  ],
  [
    14,
    new Map([
      [1, 1],
      [2, 1],
    ]),
  ],
  [15, new Map()],
]);

describe('choosing the personage', () => {
  // For [11, 13], personages 2 and 3 both reach 3 points, and option 13 gives 3 to personage 3 but
  // 1 to personage 2, so 3 wins. With a second 11 the totals are 5 to 3 and the last answer no
  // longer counts. Option 99 is absent from the map and scores nothing, like the empty entry 15.
  const cases: { name: string; answers: number[]; chosen: number }[] = [
    { name: 'the most points wins', answers: [11, 12, 11], chosen: 2 },
    { name: 'points add up over the answers', answers: [10, 12, 12, 12], chosen: 3 },
    { name: 'a tie goes to whom the last answer favoured', answers: [10, 11], chosen: 2 },
    { name: 'the same tie the other way round', answers: [11, 10], chosen: 1 },
    { name: 'the last answer breaks a tie by its own points', answers: [11, 13], chosen: 3 },
    { name: 'a clear lead beats the last answer', answers: [11, 11, 13], chosen: 2 },
    { name: 'a tie the last answer does not break goes to the first', answers: [14], chosen: 1 },
    {
      name: 'a tie the last answer says nothing of goes to the first',
      answers: [11, 10, 15],
      chosen: 1,
    },
    { name: 'an option without points changes nothing', answers: [12, 15, 99], chosen: 3 },
    { name: 'without answers the first', answers: [], chosen: 1 },
  ];
  for (const { name, answers, chosen } of cases) {
    test(name, () => {
      assert.equal(choosePersonage(personages, points, answers)?.id, chosen);
    });
  }

  test('without personages there is none to choose', () => {
    assert.equal(choosePersonage([], points, [10]), undefined);
  });
});

describe('books for the reader age', () => {
  // One array serves every case, so sorting it in place would carry one case's order into the
  // next.
  const books = [
    { id: 'a', age: 16 },
    { id: 'b', age: 12 },
    { id: 'c', age: 14 },
    { id: 'd', age: 11 },
  ];
  // The comparison is strict: at 14 the book marked 14 still fits, while at 13 it moves behind b
  // and d. At 10 every book is too old and at 17 none is, so both keep the list's order.
  const cases: { age: number | null; order: string[] }[] = [
    // Those too old for the reader go last, each group in its own order.
    { age: 13, order: ['b', 'd', 'a', 'c'] },
    { age: 14, order: ['b', 'c', 'd', 'a'] },
    { age: 17, order: ['a', 'b', 'c', 'd'] },
    { age: 10, order: ['a', 'b', 'c', 'd'] },
    { age: null, order: ['a', 'b', 'c', 'd'] },
  ];
  for (const { age, order } of cases) {
    test(`age ${age ?? 'not given'}`, () => {
      assert.deepEqual(
        forAge(books, age).map((book) => book.id),
        order,
      );
      // The catalogue's own list is left as it was.
      assert.deepEqual(
        books.map((book) => book.id),
        ['a', 'b', 'c', 'd'],
      );
    });
  }
});
