// The content server's wire records, each declared once as a schema; the types are read off the
// schemas. Answers are decoded to exactly what the server sends: a member may be absent where an
// older server left it out, but one that is present has the server's type, or the answer fails to
// decode and counts as a bad answer. Records travel whole: the objects are loose, so members not
// named here ride along untouched into the store and back.
//
// Records kept on the device (saved books, the test result, the start texts) were written by
// earlier versions, which took members of another type as absent; they are read back with the
// same leniency, so nothing the reader kept stops showing.
import * as v from 'valibot';

import { ApiError, NO_ANSWER_MESSAGE } from './apiError';
import { isRecord } from './guards';

/** A loose object that is no list: members not named ride along. */
const record = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord, 'not a record'), v.looseObject(entries));

const whole = v.pipe(v.number(), v.integer());
const optionalText = v.optional(v.string());
const optionalWhole = v.optional(whole);
const optionalBoolean = v.optional(v.boolean());

export const AuthTokenSchema = record({ token: v.pipe(v.string(), v.nonEmpty()) });
export type AuthToken = v.InferOutput<typeof AuthTokenSchema>;

export const StartContentSchema = record({
  subtitle: optionalText,
  text: optionalText,
  block1_image: optionalText,
  block2_image: optionalText,
  block3_image: optionalText,
  block1_title: optionalText,
  block2_title: optionalText,
  block3_title: optionalText,
  block1_subtitle: optionalText,
  block2_subtitle: optionalText,
  block3_subtitle: optionalText,
});

/** "/contents": the start texts in "data" (an empty object counts). */
export const ContentsAnswerSchema = record({ data: StartContentSchema });

export const CommentRecordSchema = record({
  id: optionalWhole,
  user_name: optionalText,
  name: optionalText,
  text: optionalText,
  created_at: optionalText,
  // Only on the reader's own comment that waits for an operator.
  waiting: optionalBoolean,
});

/** How many comments the server serves for a quote, of which "comments" is the newest page. */
const commentsTotal = v.pipe(v.number(), v.integer(), v.minValue(0));

export const QuoteRecordSchema = record({
  id: optionalWhole,
  text: optionalText,
  likes: optionalWhole,
  liked: optionalBoolean,
  comments: v.optional(v.array(CommentRecordSchema)),
  // An older server sends none, and the list counts itself.
  comments_total: v.optional(commentsTotal),
});

/** "/comments": a page of older comments, oldest first like a quote's own. */
export const OlderCommentsAnswerSchema = record({ comments: v.array(CommentRecordSchema) });

const bookEntries = {
  id: optionalWhole,
  name: optionalText,
  author: optionalText,
  genre: optionalText,
  age: optionalWhole,
  publisher: optionalText,
  annotation: optionalText,
  cover: optionalText,
  pages: optionalWhole,
};

/** A book as the daily quote and the book answer send it. */
export const BookRecordSchema = record(bookEntries);

/** A book of the test's result, with its quotes. */
export const RecommendedBookSchema = record({
  ...bookEntries,
  quotes: v.optional(v.array(QuoteRecordSchema)),
});

export const TestResultSchema = record({
  title: optionalText,
  name: optionalText,
  illustration: optionalText,
  books: v.optional(v.array(RecommendedBookSchema)),
});

export const DailyQuoteSchema = record({
  quote: v.optional(QuoteRecordSchema),
  book: v.optional(BookRecordSchema),
});

export const BookDetailsSchema = record({
  book: BookRecordSchema,
  quotes: v.optional(v.array(QuoteRecordSchema), []),
});

export const LikeResultSchema = record({ count: whole, liked: v.boolean() });
export type LikeResult = v.InferOutput<typeof LikeResultSchema>;

/** The proof lets the reader delete the comment later; an older server sends none. */
export const CommentAnswerSchema = record({ comment: CommentRecordSchema, proof: optionalText });

export const NotificationRecordSchema = record({
  // Stored on removal and compared with sameId.
  id: optionalWhole,
  title: optionalText,
  main_text: optionalText,
  read: optionalBoolean,
  date: optionalText,
  created_at: optionalText,
});
export type NotificationRecord = v.InferOutput<typeof NotificationRecordSchema>;

export const NotificationsAnswerSchema = record({
  results: v.array(NotificationRecordSchema),
});

export const AnswerOptionSchema = record({ id: whole, value: v.string() });
export type AnswerOption = v.InferOutput<typeof AnswerOptionSchema>;

/** One question of the test. */
export const StepRecordSchema = record({
  id: optionalWhole,
  name: v.optional(v.string(), ''),
  answers: v.optional(v.array(AnswerOptionSchema), []),
});
export type StepRecord = v.InferOutput<typeof StepRecordSchema>;

/** A step answer's "data" list; only its first element is read. */
export const StepAnswerSchema = record({ data: v.array(v.unknown()) });

// What the device keeps. A member of another type is absent; list entries that are no usable
// record are left out.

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

/** An id as it was stored: a number, or a decimal text where an older server sent one. */
const storedId = shown(v.union([v.number(), v.string()]));

export const StoredStartContentSchema = record({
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
export type StartContent = v.InferOutput<typeof StoredStartContentSchema>;

const StoredCommentSchema = record({
  id: storedId,
  user_name: text,
  name: text,
  text,
  created_at: text,
  waiting: shown(v.boolean()),
});
export type CommentRecord = v.InferOutput<typeof StoredCommentSchema>;

const StoredQuoteSchema = record({
  id: storedId,
  text,
  likes: shown(v.number()),
  liked: shown(v.boolean()),
  comments: shown(usableEntries(StoredCommentSchema)),
  comments_total: shown(commentsTotal),
});
export type QuoteRecord = v.InferOutput<typeof StoredQuoteSchema>;

export const StoredBookSchema = record({
  id: storedId,
  name: text,
  author: text,
  genre: text,
  age: shown(v.union([v.number(), v.string()])),
  publisher: text,
  annotation: text,
  cover: text,
  pages: shown(v.number()),
  quotes: shown(usableEntries(StoredQuoteSchema)),
});
export type BookRecord = v.InferOutput<typeof StoredBookSchema>;

/** One entry of "myBooks": a book stored whole, as received. */
export type SavedBook = BookRecord;

const StoredResultSchema = record({
  title: text,
  name: text,
  illustration: text,
  books: shown(usableEntries(StoredBookSchema)),
});
export type TestResult = v.InferOutput<typeof StoredResultSchema>;

/** The final list of the test as stored under "result": its first element is the result. */
export const StoredResultListSchema = v.looseTuple([StoredResultSchema]);

/** What the screens hold of a daily quote: a decoded answer fits it. */
export type DailyQuote = { quote?: QuoteRecord; book?: BookRecord };
export type BookDetails = { book: BookRecord; quotes: QuoteRecord[] };
export type CommentAnswer = { comment: CommentRecord; proof?: string };
export type OlderCommentsAnswer = { comments: CommentRecord[] };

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
