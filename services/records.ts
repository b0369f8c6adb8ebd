// The content server's wire records, each declared once as a schema; the types are read off the
// schemas. Records travel whole: the objects are loose, so members not named here ride along
// untouched into the store and back. A member the screens only show counts as absent when it has
// another type; a record the app cannot use at all fails to decode.
import * as v from 'valibot';

import { ApiError, NO_ANSWER_MESSAGE } from './request';

/** A member that is shown or compared: of the wrong type it is absent, the record stays usable. */
const shown = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

const text = shown(v.string());

/** The entries of a list that decode; others cannot be drawn and are left out. */
const usableEntries = <S extends v.GenericSchema>(entry: S) =>
  v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item) => {
        const decoded = v.safeParse(entry, item);
        return decoded.success ? [decoded.output] : [];
      }),
    ),
  );

/** A loose object that is no list: members not named ride along. */
const record = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(
    v.custom<Record<string, unknown>>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      'not a record',
    ),
    v.looseObject(entries),
  );

/** An id as the server sent it: a number, or a decimal text where an older server sent one. */
const recordId = shown(v.union([v.number(), v.string()]));

export const AuthTokenSchema = record({ token: v.pipe(v.string(), v.nonEmpty()) });
export type AuthToken = v.InferOutput<typeof AuthTokenSchema>;

export const StartContentSchema = record({
  subtitle: text,
  text,
  block1_image: text,
  block2_image: text,
  block3_image: text,
  block1_title: text,
  block2_title: text,
  block3_title: text,
  block1_subtitle: text,
  block2_subtitle: text,
  block3_subtitle: text,
});
export type StartContent = v.InferOutput<typeof StartContentSchema>;

/** "/contents": the start texts when "data" is an object (an empty one counts), else none. */
export const ContentsAnswerSchema = record({ data: shown(StartContentSchema) });

export const CommentRecordSchema = record({
  id: recordId,
  user_name: text,
  name: text,
  text,
  created_at: text,
});
export type CommentRecord = v.InferOutput<typeof CommentRecordSchema>;

export const QuoteRecordSchema = record({
  id: recordId,
  text,
  likes: shown(v.number()),
  liked: shown(v.boolean()),
  comments: shown(usableEntries(CommentRecordSchema)),
  // How many comments the server serves for the quote, of which "comments" is the newest page;
  // an older server sends none, and the list counts itself.
  comments_total: shown(v.pipe(v.number(), v.integer(), v.minValue(0))),
});
export type QuoteRecord = v.InferOutput<typeof QuoteRecordSchema>;

/** "/comments": a page of older comments, oldest first like a quote's own. */
export const OlderCommentsAnswerSchema = record({ comments: usableEntries(CommentRecordSchema) });
export type OlderCommentsAnswer = v.InferOutput<typeof OlderCommentsAnswerSchema>;

export const BookRecordSchema = record({
  id: recordId,
  name: text,
  author: text,
  genre: text,
  age: shown(v.union([v.number(), v.string()])),
  publisher: text,
  annotation: text,
  cover: text,
  pages: shown(v.number()),
  quotes: shown(usableEntries(QuoteRecordSchema)),
});
export type BookRecord = v.InferOutput<typeof BookRecordSchema>;

/** One entry of "myBooks": a book stored whole, as received. */
export type SavedBook = BookRecord;

export const TestResultSchema = record({
  title: text,
  name: text,
  illustration: text,
  books: shown(usableEntries(BookRecordSchema)),
});
export type TestResult = v.InferOutput<typeof TestResultSchema>;

/** The final list of the test as stored under "result": its first element is the result. */
export const ResultListSchema = v.looseTuple([TestResultSchema]);

export const DailyQuoteSchema = record({
  quote: shown(QuoteRecordSchema),
  book: shown(BookRecordSchema),
});
export type DailyQuote = v.InferOutput<typeof DailyQuoteSchema>;

export const BookDetailsSchema = record({
  book: BookRecordSchema,
  quotes: v.fallback(usableEntries(QuoteRecordSchema), []),
});
export type BookDetails = v.InferOutput<typeof BookDetailsSchema>;

export const LikeResultSchema = record({ count: v.number(), liked: v.boolean() });
export type LikeResult = v.InferOutput<typeof LikeResultSchema>;

export const CommentAnswerSchema = record({ comment: CommentRecordSchema });
export type CommentAnswer = v.InferOutput<typeof CommentAnswerSchema>;

export const NotificationRecordSchema = record({
  // Kept exactly as sent: it is stored on removal and compared as a JSON value.
  id: v.optional(v.unknown()),
  title: text,
  main_text: text,
  read: shown(v.boolean()),
  date: text,
  created_at: text,
});
export type NotificationRecord = v.InferOutput<typeof NotificationRecordSchema>;

export const NotificationsAnswerSchema = record({
  results: usableEntries(NotificationRecordSchema),
});

/** A whole number sent as a number or as its decimal text. */
const wholeNumberValue = v.union([
  v.pipe(v.number(), v.integer()),
  v.pipe(
    v.string(),
    v.trim(),
    v.regex(/^-?\d+$/),
    v.transform((digits) => Number(digits)),
  ),
]);

/** The same, or none when it is anything else. */
const wholeNumber = v.fallback(v.optional(wholeNumberValue), undefined);

const shownText = v.union([v.string(), v.pipe(v.number(), v.transform(String))]);

export const AnswerOptionSchema = v.object({
  id: wholeNumberValue,
  value: shownText,
});
export type AnswerOption = v.InferOutput<typeof AnswerOptionSchema>;

/** One question of the test, as far as it can be shown and answered. */
export const StepRecordSchema = v.object({
  id: wholeNumber,
  name: v.fallback(shownText, ''),
  answers: v.fallback(usableEntries(AnswerOptionSchema), []),
});
export type StepRecord = v.InferOutput<typeof StepRecordSchema>;

/** A step answer's "data" list; only its first element is read. */
export const StepAnswerSchema = record({ data: v.array(v.unknown()) });

/** A 2xx answer the app cannot use: to the screens it is as good as no answer. */
export class AnswerShapeError extends ApiError {
  readonly problem: string;
  constructor(what: string, problem: string) {
    super(600, NO_ANSWER_MESSAGE, NO_ANSWER_MESSAGE);
    this.name = 'AnswerShapeError';
    this.problem = `${what}: ${problem}`;
  }
}

/** The decoded value, or an AnswerShapeError naming the first member that did not fit. */
export function decode<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string,
): v.InferOutput<S> {
  const decoded = v.safeParse(schema, value);
  if (decoded.success) return decoded.output;
  const [issue] = decoded.issues;
  const path = v.getDotPath(issue);
  throw new AnswerShapeError(what, path === null ? issue.message : `${path}: ${issue.message}`);
}

/** The decoded value or undefined, for values that may hold anything (stored texts). */
export function decodeOrNone<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | undefined {
  const decoded = v.safeParse(schema, value);
  return decoded.success ? decoded.output : undefined;
}
