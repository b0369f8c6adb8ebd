// A book as readers get it.
import type { Selectable } from 'kysely';

import type { Tables } from '../db';
import type { BookOut } from '../schemas';

/** A stored picture path as the address readers fetch it from. */
export type Picture = (path: string) => string;

export type BookRow = Selectable<Tables['books']>;

export const bookOut = (row: BookRow, picture: Picture): BookOut => ({
  id: row.id,
  name: row.name,
  author: row.author,
  genre: row.genre,
  age: row.age,
  publisher: row.publisher,
  annotation: row.annotation,
  cover: picture(row.cover),
  pages: row.pages,
});
