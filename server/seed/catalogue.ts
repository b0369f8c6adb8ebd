// The seed's catalogue as one document, the same form an export writes and an import reads: the
// first start writes it, and it passes the checks of any publish.
import { CATALOGUE_FORMAT } from '../catalogue/document';
import type { Published } from '../catalogue/live';
import {
  books,
  coverPath,
  illustrationPath,
  personages,
  questions,
  quoteId,
  startContent,
} from './content';

export function seedCatalogue(): Published {
  return {
    format: CATALOGUE_FORMAT,
    start: { ...startContent },
    books: books.map(({ quotes, ...book }) => ({
      id: book.id,
      name: book.name,
      author: book.author,
      genre: book.genre,
      age: book.age,
      publisher: book.publisher,
      pages: book.pages,
      annotation: book.annotation,
      cover: coverPath(book.id),
      quotes: quotes.map((text, index) => ({ id: quoteId(book.id, index), text })),
    })),
    personages: personages.map((personage) => ({
      id: personage.id,
      title: personage.title,
      description: personage.description,
      illustration: illustrationPath(personage.id),
      books: [...personage.books],
    })),
    questions: questions.map((question) => ({
      id: question.id,
      name: question.name,
      options: question.options.map((option) => ({
        id: option.id,
        value: option.value,
        points: Object.entries(option.scores).map(([personage, points]) => ({
          personage: Number(personage),
          points,
        })),
      })),
    })),
  };
}
