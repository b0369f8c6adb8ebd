// The catalogue as one document: the start screen, the books with their quotes, the personages
// with their books, the questions with their options and points. The draft, every published
// version, the export and the import are this document; order in a list is display order.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { CATALOGUE_BOUNDS as B } from '../limits';
import { textProblem } from '../validation';

const object = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
const text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min });
const title = (max: number) => text(max, 1);
const whole = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });
/** An id given by the server; a new item of an import may come without one. */
const id = whole(1, 2147483647);
/** A picture served under /images/, or none. */
export const picturePath = Type.String({
  maxLength: B.picture,
  // No way out of the folder: no "..", no empty segment.
  pattern: '^(|/images/(?!.*(\\.\\.|//))[a-z0-9][a-z0-9_./-]*\\.(png|jpg|jpeg|webp))$',
});

export const quoteSchema = object({ id: Type.Optional(id), text: title(B.quote) });

export const bookSchema = object({
  id: Type.Optional(id),
  name: title(B.bookName),
  author: title(B.author),
  genre: text(B.genre),
  age: whole(B.age.min, B.age.max),
  publisher: text(B.publisher),
  pages: whole(B.pages.min, B.pages.max),
  annotation: text(B.annotation),
  cover: picturePath,
  quotes: Type.Array(quoteSchema, { maxItems: B.quotesPerBook }),
});

export const personageSchema = object({
  id: Type.Optional(id),
  title: title(B.personageTitle),
  description: text(B.personageDescription),
  illustration: picturePath,
  /** Book ids in display order. */
  books: Type.Array(id, { maxItems: B.booksPerPersonage }),
});

export const optionSchema = object({
  id: Type.Optional(id),
  value: title(B.option),
  /** Points the option gives, by personage id; a personage left out gets none. */
  points: Type.Array(object({ personage: id, points: whole(B.points.min, B.points.max) }), {
    maxItems: B.personages,
  }),
});

export const questionSchema = object({
  id: Type.Optional(id),
  name: title(B.question),
  options: Type.Array(optionSchema, { maxItems: B.optionsPerQuestion }),
});

export const startSchema = object({
  subtitle: text(B.startSubtitle),
  text: text(B.startText),
  block1_image: picturePath,
  block2_image: picturePath,
  block3_image: picturePath,
  block1_title: text(B.blockTitle),
  block2_title: text(B.blockTitle),
  block3_title: text(B.blockTitle),
  block1_subtitle: text(B.blockSubtitle),
  block2_subtitle: text(B.blockSubtitle),
  block3_subtitle: text(B.blockSubtitle),
});

export const CATALOGUE_FORMAT = 1;

export const catalogueSchema = object({
  format: Type.Literal(CATALOGUE_FORMAT),
  start: startSchema,
  books: Type.Array(bookSchema, { maxItems: B.books }),
  personages: Type.Array(personageSchema, { maxItems: B.personages }),
  questions: Type.Array(questionSchema, { maxItems: B.questions }),
});

export type Catalogue = Static<typeof catalogueSchema>;
export type CatalogueBook = Static<typeof bookSchema>;
export type CataloguePersonage = Static<typeof personageSchema>;
export type CatalogueQuestion = Static<typeof questionSchema>;
export type CatalogueOption = Static<typeof optionSchema>;
export type StartScreen = Static<typeof startSchema>;

/** A start screen with nothing written on it yet. */
export const EMPTY_START: StartScreen = {
  subtitle: '',
  text: '',
  block1_image: '',
  block2_image: '',
  block3_image: '',
  block1_title: '',
  block2_title: '',
  block3_title: '',
  block1_subtitle: '',
  block2_subtitle: '',
  block3_subtitle: '',
};

/** A catalogue whose every item carries its id: what the draft and the versions hold. */
export type Numbered<T> = T extends (infer U)[]
  ? Numbered<U>[]
  : T extends object
    ? { [K in keyof T]-?: K extends 'id' ? number : Numbered<T[K]> }
    : T;

const compiled = TypeCompiler.Compile(catalogueSchema);

/** Every string of a value with where it sits, for the checks one pass over a text makes. */
function* strings(value: unknown, at: string): Generator<[string, string]> {
  if (typeof value === 'string') yield [at, value];
  else if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) yield* strings(item, `${at}/${index}`);
  } else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) yield* strings(item, `${at}/${key}`);
  }
}

/** The document read from outside, or the reasons it is not one (each with where it is wrong). */
export function parseCatalogue(
  value: unknown,
): { ok: true; catalogue: Catalogue } | { ok: false; problems: string[] } {
  if (!compiled.Check(value)) {
    const problems = [...compiled.Errors(value)]
      .slice(0, 20)
      .map((error) => `${error.path || '/'}: ${error.message}`);
    return { ok: false, problems };
  }
  const problems: string[] = [];
  for (const [at, text] of strings(value, '')) {
    const problem = textProblem(text, { max: Number.MAX_SAFE_INTEGER });
    if (problem) problems.push(`${at}: ${problem}`);
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, catalogue: value };
}
