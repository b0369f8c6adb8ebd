// Writes the seed content into a freshly created schema.
import type { Db } from '../db';
import {
  books,
  comments,
  coverPath,
  illustrationPath,
  notices,
  personages,
  questions,
  quoteId,
  startContent,
} from './content';

const utc = (isoWithOffset: string) => new Date(isoWithOffset).toISOString();

export async function insertSeed(db: Db): Promise<void> {
  // The migrator already runs inside a transaction where the engine has transactional DDL.
  const inTransaction = (work: (trx: Db) => Promise<void>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (trx) => {
    await trx
      .insertInto('books')
      .values(
        books.map(({ quotes: _quotes, ...book }, position) => ({
          ...book,
          position,
          cover: coverPath(book.id),
        })),
      )
      .execute();
    await trx
      .insertInto('quotes')
      .values(
        books.flatMap((book) =>
          book.quotes.map((text, index) => ({
            id: quoteId(book.id, index),
            book_id: book.id,
            position: index,
            text,
          })),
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
    await trx
      .insertInto('personages')
      .values(
        personages.map((personage, position) => ({
          id: personage.id,
          position,
          title: personage.title,
          description: personage.description,
          illustration: illustrationPath(personage.id),
        })),
      )
      .execute();
    await trx
      .insertInto('personage_books')
      .values(
        personages.flatMap((personage) =>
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
      .values(questions.map(({ id, name }, position) => ({ id, name, position })))
      .execute();
    await trx
      .insertInto('options')
      .values(
        questions.flatMap((question) =>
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
        questions.flatMap((question) =>
          question.options.flatMap((option) =>
            Object.entries(option.scores).map(([personage, points]) => ({
              option_id: option.id,
              personage_id: Number(personage),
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
      .values({ id: 1, ...startContent })
      .execute();
  });
}
