// Writes the seed content into a freshly created schema.
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db';
import { seedCatalogue } from './catalogue';
import { books, comments, notices, quoteId } from './content';

const utc = (isoWithOffset: string) => new Date(isoWithOffset).toISOString();

const SEED_READERS = 12;
/** Likes each quote starts with: 0 to 12, spread so that neighbouring quotes differ. */
export const seedLikes = (quote: number) => (quote * 7) % (SEED_READERS + 1);

export async function insertSeed(db: Db): Promise<void> {
  // The migrator already runs inside a transaction where the engine has transactional DDL.
  const inTransaction = (work: (trx: Db) => Promise<void>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (trx) => {
    // The catalogue: the seed's one document, written as the first schema holds it.
    const catalogue = seedCatalogue();
    await trx
      .insertInto('books')
      .values(
        catalogue.books.map(({ quotes: _quotes, ...book }, position) => ({ ...book, position })),
      )
      .execute();
    await trx
      .insertInto('quotes')
      .values(
        catalogue.books.flatMap((book) =>
          book.quotes.map((quote, position) => ({ ...quote, book_id: book.id, position })),
        ),
      )
      .execute();
    for (const comment of comments) {
      await trx
        .insertInto('comments')
        .values({
          quote_id: comment.quoteId,
          user_name: comment.user_name,
          name: comment.name,
          text: comment.text,
          created_at: utc(comment.created_at),
        })
        .execute();
    }
    // Earlier readers' likes. Their keys are random and thrown away: nobody can act as them.
    const readers = Array.from({ length: SEED_READERS }, () =>
      createHash('sha256').update(randomBytes(32)).digest('hex'),
    );
    const seededAt = utc('2026-09-01T00:00:00+03:00');
    await trx
      .insertInto('tokens')
      .values(
        readers.map((token_hash) => ({
          token_hash,
          created_at: seededAt,
          age: null,
          gender: null,
          name: null,
        })),
      )
      .execute();
    const likes = books.flatMap((book) =>
      book.quotes.flatMap((_, index) => {
        const quote_id = quoteId(book.id, index);
        return readers
          .slice(0, seedLikes(quote_id))
          .map((token_hash) => ({ token_hash, quote_id, created_at: seededAt }));
      }),
    );
    if (likes.length > 0) await trx.insertInto('likes').values(likes).execute();
    await trx
      .insertInto('personages')
      .values(
        catalogue.personages.map(({ books: _books, ...personage }, position) => ({
          ...personage,
          position,
        })),
      )
      .execute();
    await trx
      .insertInto('personage_books')
      .values(
        catalogue.personages.flatMap((personage) =>
          personage.books.map((book_id, position) => ({
            personage_id: personage.id,
            book_id,
            position,
          })),
        ),
      )
      .execute();
    await trx
      .insertInto('questions')
      .values(catalogue.questions.map(({ id, name }, position) => ({ id, name, position })))
      .execute();
    await trx
      .insertInto('options')
      .values(
        catalogue.questions.flatMap((question) =>
          question.options.map(({ id, value }, position) => ({
            id,
            value,
            position,
            question_id: question.id,
          })),
        ),
      )
      .execute();
    await trx
      .insertInto('option_scores')
      .values(
        catalogue.questions.flatMap((question) =>
          question.options.flatMap((option) =>
            option.points.map(({ personage, points }) => ({
              option_id: option.id,
              personage_id: personage,
              points,
            })),
          ),
        ),
      )
      .execute();
    await trx
      .insertInto('notifications')
      .values(
        notices.map((notice, position) => ({
          id: notice.id,
          position,
          title: notice.title,
          main_text: notice.main_text,
          read: notice.read ? 1 : 0,
          date: notice.date ?? null,
          created_at: utc(notice.created_at),
        })),
      )
      .execute();
    await trx
      .insertInto('start_content')
      .values({ id: 1, ...catalogue.start })
      .execute();
  });
}
