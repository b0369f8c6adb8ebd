// What one catalogue changes against another, as lines a person reads: added, archived, changed
// (with the members that differ), moved. Items without an id yet are new.
import type { Catalogue } from './document';

type Item = { id?: number };

/**
 * Matches items of both lists by id and appends to `lines`, which all the calls share, so the
 * order of the calls is the order of the report.
 */
function compare<T extends Item>(
  kind: string,
  label: (item: T) => string,
  from: readonly T[],
  to: readonly T[],
  members: (keyof T)[],
  lines: string[],
): void {
  const before = new Map(from.flatMap((item) => (item.id === undefined ? [] : [[item.id, item]])));
  const after = new Set(to.flatMap((item) => (item.id === undefined ? [] : [item.id])));
  // Order among the items both keep: an addition or removal moves nothing else.
  const kept = (list: readonly T[], other: { has(id: number): boolean }) =>
    list.flatMap((item) => (item.id !== undefined && other.has(item.id) ? [item.id] : []));
  // Positions are counted among the shared items only. From 1, 2, 3 to 2, 3, 4 both lists are 2, 3
  // and nothing has moved. From 1, 2, 3 to 3, 1, 2 every position differs, so all three are
  // reported as moved.
  const orderBefore = kept(from, after);
  const orderAfter = kept(to, before);
  for (const item of to) {
    // An id that `from` does not have counts as new, just like no id.
    const old = item.id === undefined ? undefined : before.get(item.id);
    if (!old) {
      lines.push(`+ ${kind} ${label(item)}`);
      continue;
    }
    // Comparing as JSON handles nested lists, and order counts: a personage's books going from 1,
    // 2 to 2, 1 is a change.
    const changed = members.filter(
      (member) => JSON.stringify(old[member]) !== JSON.stringify(item[member]),
    );
    // A changed item gets this line alone; its move is not reported as well.
    if (changed.length > 0) lines.push(`~ ${kind} ${label(item)}: ${changed.join(', ')}`);
    else if (orderBefore.indexOf(old.id ?? 0) !== orderAfter.indexOf(old.id ?? 0))
      lines.push(`↕ ${kind} ${label(item)}: место в списке`);
  }
  for (const item of from) {
    if (item.id !== undefined && !after.has(item.id))
      lines.push(`- ${kind} ${label(item)} (в архив)`);
  }
}

/**
 * Cuts a text of more than 60 characters to 59 and an ellipsis, so the label's text never exceeds
 * 60.
 */
const named = (id: number | undefined, text: string) =>
  `${id === undefined ? 'новый' : `№ ${id}`} «${text.length > 60 ? `${text.slice(0, 59)}…` : text}»`;

/** The changes from `from` to `to`; none when they are the same catalogue. */
export function describeChanges(from: Catalogue, to: Catalogue): string[] {
  const lines: string[] = [];
  const startChanged = (Object.keys(to.start) as (keyof Catalogue['start'])[]).filter(
    (member) => from.start[member] !== to.start[member],
  );
  if (startChanged.length > 0) lines.push(`~ стартовый экран: ${startChanged.join(', ')}`);
  compare(
    'книга',
    (book) => named(book.id, book.name),
    from.books,
    to.books,
    ['name', 'author', 'genre', 'age', 'publisher', 'pages', 'annotation', 'cover'],
    lines,
  );
  // Quotes are flattened into one list, each with its book's id, so a quote put under another book
  // shows as a change of `book`. Real ids start at 1, so 0 for a book without an id matches none.
  // Positions run across all books, so moving a book can report its quotes as moved too.
  const quotes = (catalogue: Catalogue) =>
    catalogue.books.flatMap((book) =>
      book.quotes.map((quote) => ({ ...quote, book: book.id ?? 0 })),
    );
  compare(
    'цитата',
    (quote) => named(quote.id, quote.text),
    quotes(from),
    quotes(to),
    ['text', 'book'],
    lines,
  );
  compare(
    'персонаж',
    (personage) => named(personage.id, personage.title),
    from.personages,
    to.personages,
    ['title', 'description', 'illustration', 'books'],
    lines,
  );
  // Only the name is compared here, as the options get their own lines below.
  compare(
    'вопрос',
    (question) => named(question.id, question.name),
    from.questions,
    to.questions,
    ['name'],
    lines,
  );
  // Flattened like the quotes: an option keeps its identity when it goes to another question and
  // shows a change of `question`.
  const options = (catalogue: Catalogue) =>
    catalogue.questions.flatMap((question) =>
      question.options.map((option) => ({ ...option, question: question.id ?? 0 })),
    );
  compare(
    'ответ',
    (option) => named(option.id, option.value),
    options(from),
    options(to),
    ['value', 'points', 'question'],
    lines,
  );
  return lines;
}
