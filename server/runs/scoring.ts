// Which personage a finished run shows, and in what order its books come. No database here:
// the answers and the operator's points in, the choice out.

/** Points each option gives to each personage. */
export type Points = ReadonlyMap<number, ReadonlyMap<number, number>>;

/**
 * The personage with the most points over the answers, in step order. Ties go to the personage
 * the last answer favoured most, then to the one listed first. Undefined only without personages.
 */
export function choosePersonage<T extends { id: number }>(
  personages: readonly T[],
  points: Points,
  answers: readonly number[],
): T | undefined {
  const total = new Map<number, number>();
  for (const option of answers) {
    for (const [personageId, given] of points.get(option) ?? []) {
      total.set(personageId, (total.get(personageId) ?? 0) + given);
    }
  }
  const last = points.get(answers[answers.length - 1]);
  const lastPoints = (personageId: number) => last?.get(personageId) ?? 0;
  let chosen = personages[0];
  for (const personage of personages) {
    const diff = (total.get(personage.id) ?? 0) - (total.get(chosen.id) ?? 0);
    if (diff > 0 || (diff === 0 && lastPoints(personage.id) > lastPoints(chosen.id))) {
      chosen = personage;
    }
  }
  return chosen;
}

/**
 * Books meant for the reader's age first, so the one selected at first fits them; the order
 * within each group stays. Without an age, the order stays as it is.
 */
export function forAge<T extends { age: number }>(books: readonly T[], age: number | null): T[] {
  const ordered = [...books];
  if (age === null) return ordered;
  const tooOld = (book: T) => (book.age > age ? 1 : 0);
  return ordered.sort((a, b) => tooOld(a) - tooOld(b)); // stable
}
