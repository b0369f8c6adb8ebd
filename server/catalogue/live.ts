// The catalogue readers are served, read as one document and written from one. Nothing is ever
// deleted: what a new version leaves out is marked archived, so the runs, likes, comments and
// saved books that refer to it keep finding it by its id.
import type { Transaction } from 'kysely';

import type { Db, Tables } from '../db';
import type { Catalogue, Numbered } from './document';
import { CATALOGUE_FORMAT, EMPTY_START } from './document';

/**
 * Moves the catalogue between its tables and one nested document. readLive gathers the unarchived
 * rows and nests quotes under books, options under questions and points under options; writeLive
 * flattens the same shape back into rows and turns array order into the position column. Between
 * them stands numberCatalogue, which turns a document whose items may lack ids into a Published
 * one, the shape writeLive takes. Numbering has to come first, because quotes, options, links and
 * points are written with the ids of what they belong to.
 */
export type Published = Numbered<Catalogue>;

/** The live catalogue, in display order. Give a transaction for one consistent picture. */
export async function readLive(db: Db | Transaction<Tables>): Promise<Published> {
  // Each select here is a statement of its own, so on a plain connection a publish may land
  // between two of them and pair the books of one version with the quotes of another.
  const books = await db
    .selectFrom('books')
    .selectAll()
    .where('archived', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const quotes = await db
    .selectFrom('quotes')
    .selectAll()
    .where('archived', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const personages = await db
    .selectFrom('personages')
    .selectAll()
    .where('archived', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Links carry no archive mark: writeLive clears and rebuilds the whole table, so these rows
  // belong to the catalogue written last.
  const links = await db
    .selectFrom('personage_books')
    .selectAll()
    .orderBy('position')
    .orderBy('book_id')
    .execute();
  // No second sort by id is needed here, as no two questions share a position.
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('archived', '=', 0)
    .orderBy('position')
    .execute();
  const options = await db
    .selectFrom('options')
    .selectAll()
    .where('archived', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Points of archived options are read too; they drop out below because no live option has their
  // option_id.
  const scores = await db.selectFrom('option_scores').selectAll().orderBy('personage_id').execute();
  const start = await db
    .selectFrom('start_content')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirst();
  const { id: _, ...startScreen } = start ?? { id: 1, ...EMPTY_START };
  // Serves twice below: as the test that a personage is live, and as its rank for sorting points.
  // With personages shown as ids 5, 2 the map is 5→0, 2→1, so an option's points come out for 5
  // first, although the query returned 2 first.
  const personageOrder = new Map(personages.map((p, index) => [p.id, index]));
  return {
    format: CATALOGUE_FORMAT,
    start: startScreen,
    books: books.map((book) => ({
      id: book.id,
      name: book.name,
      author: book.author,
      genre: book.genre,
      age: book.age,
      publisher: book.publisher,
      pages: book.pages,
      annotation: book.annotation,
      cover: book.cover,
      quotes: quotes
        .filter((quote) => quote.book_id === book.id)
        .map((quote) => ({ id: quote.id, text: quote.text })),
    })),
    personages: personages.map((personage) => ({
      id: personage.id,
      title: personage.title,
      description: personage.description,
      illustration: personage.illustration,
      books: links.filter((link) => link.personage_id === personage.id).map((l) => l.book_id),
    })),
    questions: questions.map((question) => ({
      id: question.id,
      name: question.name,
      options: options
        .filter((option) => option.question_id === question.id)
        .map((option) => ({
          id: option.id,
          value: option.value,
          points: scores
            .filter(
              (score) => score.option_id === option.id && personageOrder.has(score.personage_id),
            )
            .sort(
              (a, b) =>
                (personageOrder.get(a.personage_id) ?? 0) -
                (personageOrder.get(b.personage_id) ?? 0),
            )
            .map((score) => ({ personage: score.personage_id, points: score.points })),
        })),
    })),
  };
}

/**
 * Each name is both a table with id and archived columns and a key in catalogue_ids, so a kind can
 * be passed straight to the queries.
 */
type Kind = 'books' | 'quotes' | 'personages' | 'questions' | 'options';

/**
 * Gives every item without an id a new one: past every id of its kind ever stored, given out or
 * in this document, so no id is ever used twice for two things.
 */
export async function numberCatalogue(
  trx: Transaction<Tables>,
  catalogue: Catalogue,
): Promise<Published> {
  const last = new Map<Kind, number>();
  // Finds the highest id of one kind from three sources. If the table's highest is 7,
  // catalogue_ids says 9 and the document holds 4, the mark is 9 and the next new item gets 10.
  // With nothing anywhere it is 0, and ids start at 1.
  const known = async (kind: Kind, inDocument: (number | undefined)[]) => {
    const stored = await trx
      .selectFrom(kind)
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    // Ids given to a draft's items live only in its JSON until it is published, so the table's own
    // maximum would miss them and they could be given out again.
    const given = await trx
      .selectFrom('catalogue_ids')
      .select('last')
      .where('kind', '=', kind)
      .executeTakeFirst();
    last.set(
      kind,
      Math.max(
        0,
        Number(stored?.max ?? 0),
        Number(given?.last ?? 0),
        ...inDocument.map((id) => id ?? 0),
      ),
    );
  };
  await known(
    'books',
    catalogue.books.map((b) => b.id),
  );
  await known(
    'quotes',
    catalogue.books.flatMap((b) => b.quotes.map((q) => q.id)),
  );
  await known(
    'personages',
    catalogue.personages.map((p) => p.id),
  );
  await known(
    'questions',
    catalogue.questions.map((q) => q.id),
  );
  await known(
    'options',
    catalogue.questions.flatMap((q) => q.options.map((o) => o.id)),
  );
  // Takes the next id and moves the mark at once, so two new items in one document differ. It
  // relies on known having run for that kind; otherwise it would count from 1.
  const next = (kind: Kind) => {
    const id = (last.get(kind) ?? 0) + 1;
    last.set(kind, id);
    return id;
  };
  // The id comes after the spread so that it replaces a missing one. An item that already has an
  // id keeps it, which is what ties it to its existing row.
  const numbered: Published = {
    format: CATALOGUE_FORMAT,
    start: catalogue.start,
    books: catalogue.books.map((book) => ({
      ...book,
      id: book.id ?? next('books'),
      quotes: book.quotes.map((quote) => ({ ...quote, id: quote.id ?? next('quotes') })),
    })),
    personages: catalogue.personages.map((p) => ({ ...p, id: p.id ?? next('personages') })),
    questions: catalogue.questions.map((question) => ({
      ...question,
      id: question.id ?? next('questions'),
      options: question.options.map((option) => ({ ...option, id: option.id ?? next('options') })),
    })),
  };
  // Saved for every kind, even when no id was given out. The mark never goes down, since the
  // stored one was part of the maximum.
  for (const [kind, id] of last) {
    await trx
      .insertInto('catalogue_ids')
      .values({ kind, last: id })
      .onConflict((conflict) => conflict.column('kind').doUpdateSet({ last: id }))
      .execute();
  }
  return numbered;
}

async function upsert(
  trx: Transaction<Tables>,
  table: Kind,
  rows: ({ id: number } & Record<string, string | number>)[],
): Promise<void> {
  // Leaves the given rows as the table's live ones. With ids 1, 2, 3 stored and rows 2 and 4
  // given, 1 and 3 are archived, 2 is overwritten and 4 is inserted. Callers set archived to 0 in
  // each row, and that is what revives an item an earlier version had left out.
  const ids = rows.map((row) => row.id);
  // Whatever this version leaves out is archived, never deleted.
  let archive = trx.updateTable(table).set({ archived: 1 } as never);
  // With no rows there is nothing to exclude, so the update runs without a condition and archives
  // the whole table.
  if (ids.length > 0) archive = archive.where('id', 'not in', ids);
  await archive.execute();
  for (const row of rows) {
    // The id is what the conflict is found by, so only the other columns are overwritten.
    const { id: _, ...rest } = row;
    await trx
      .insertInto(table)
      .values(row as never)
      .onConflict((conflict) => conflict.column('id').doUpdateSet(rest as never))
      .execute();
  }
}

/** Makes the document the live catalogue; run it inside editContent. */
export async function writeLive(trx: Transaction<Tables>, catalogue: Published): Promise<void> {
  // Books go in before the quotes and links that name them. The nested quotes are taken off
  // because they are rows of another table.
  await upsert(
    trx,
    'books',
    catalogue.books.map(({ quotes: _, ...book }, position) => ({ ...book, position, archived: 0 })),
  );
  // Positions start again at 0 in each book; that is enough, because readLive groups quotes by
  // book before their order matters.
  await upsert(
    trx,
    'quotes',
    catalogue.books.flatMap((book) =>
      book.quotes.map((quote, position) => ({
        id: quote.id,
        book_id: book.id,
        position,
        text: quote.text,
        archived: 0,
      })),
    ),
  );
  await upsert(
    trx,
    'personages',
    catalogue.personages.map(({ books: _, ...personage }, position) => ({
      ...personage,
      position,
      archived: 0,
    })),
  );
  // Links have no id to match old against new, so they are replaced as a whole. Archived
  // personages lose theirs here as well.
  await trx.deleteFrom('personage_books').execute();
  const links = catalogue.personages.flatMap((personage) =>
    personage.books.map((book_id, position) => ({ personage_id: personage.id, book_id, position })),
  );
  if (links.length > 0) await trx.insertInto('personage_books').values(links).execute();
  // Positions are unique: every question steps aside to a place of its own below zero first.
  await trx
    .updateTable('questions')
    .set((eb) => ({ position: eb.neg(eb.ref('id')) }))
    .execute();
  // Swapping two questions shows the need: with 1 at place 0 and 2 at place 1, writing 2 to place
  // 0 would collide with 1. After the step above they stand at -1 and -2, so 0 and 1 are free. A
  // question left out stays archived at its negative place, out of the way of live ones.
  await upsert(
    trx,
    'questions',
    catalogue.questions.map(({ options: _, ...question }, position) => ({
      ...question,
      position,
      archived: 0,
    })),
  );
  // Kept with their points still attached, since the same list supplies the option rows and then
  // the score rows.
  const options = catalogue.questions.flatMap((question) =>
    question.options.map((option, position) => ({ ...option, question_id: question.id, position })),
  );
  await upsert(
    trx,
    'options',
    options.map(({ points: _, ...option }) => ({ ...option, archived: 0 })),
  );
  // Archived options keep their points: a run that chose one before still adds them up.
  const optionIds = options.map((option) => option.id);
  // Clearing first makes points that were removed from a live option disappear; inserting alone
  // would leave them behind.
  if (optionIds.length > 0) {
    await trx.deleteFrom('option_scores').where('option_id', 'in', optionIds).execute();
  }
  const scores = options.flatMap((option) =>
    option.points.map(({ personage, points }) => ({
      option_id: option.id,
      personage_id: personage,
      points,
    })),
  );
  if (scores.length > 0) await trx.insertInto('option_scores').values(scores).execute();
  // The start screen is a single row with id 1, overwritten in place, so it has no archive of its
  // own.
  await trx
    .insertInto('start_content')
    .values({ id: 1, ...catalogue.start })
    .onConflict((conflict) => conflict.column('id').doUpdateSet(catalogue.start))
    .execute();
}
