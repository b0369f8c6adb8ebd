// Every record on the wire, declared once with TypeBox: the JSON schema each route checks its
// input against and writes its answer through (a member that does not belong to the record never
// leaves the server), and the TypeScript type of that record, derived from the same declaration.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { TEXT_BOUNDS } from './limits';
import { REPORT_REASONS, type ReportReason } from './moderation/reports';
import { dbId, text, wholeText } from './validation';

const string = Type.String();
const whole = Type.Integer();
const boolean = Type.Boolean();

/** A closed record: every member required unless marked optional, nothing else allowed. */
const object = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

export const errorSchema = object({ code: string, message: string });

export const comment = object({
  id: whole,
  user_name: string,
  name: string,
  text: string,
  created_at: string,
  /** Only on the author's own comments that wait for an operator. */
  waiting: Type.Optional(boolean),
});
export type CommentOut = Static<typeof comment>;

export const quote = object({
  id: whole,
  text: string,
  likes: whole,
  liked: boolean,
  // The newest served comments; the total counts every served one, the older ones included.
  comments: Type.Array(comment),
  comments_total: whole,
});
export type QuoteOut = Static<typeof quote>;

const bookMembers = {
  id: whole,
  name: string,
  author: string,
  genre: string,
  age: whole,
  publisher: string,
  annotation: string,
  cover: string,
  pages: whole,
};
export const book = object(bookMembers);
export type BookOut = Static<typeof book>;
const recommendedBook = object({ ...bookMembers, quotes: Type.Array(quote) });

export const step = object({
  id: whole,
  name: string,
  answers: Type.Array(object({ id: whole, value: string })),
});
export type StepOut = Static<typeof step>;

export const result = object({
  title: string,
  name: string,
  illustration: string,
  books: Type.Array(recommendedBook),
});
export type ResultOut = Static<typeof result>;

export const startContent = object({
  subtitle: string,
  text: string,
  block1_image: string,
  block2_image: string,
  block3_image: string,
  block1_title: string,
  block2_title: string,
  block3_title: string,
  block1_subtitle: string,
  block2_subtitle: string,
  block3_subtitle: string,
});
export type StartContentOut = Static<typeof startContent>;

export const notice = object({
  id: whole,
  title: string,
  main_text: string,
  read: boolean,
  date: Type.Optional(string),
  created_at: string,
});
export type NoticeOut = Static<typeof notice>;

export const dailyQuote = object({ quote, book });
export type DailyQuoteOut = Static<typeof dailyQuote>;

export const bookDetails = object({ book, quotes: Type.Array(quote) });
export type BookDetailsOut = Static<typeof bookDetails>;

export const like = object({ count: whole, liked: boolean });
export type LikeOut = Static<typeof like>;

// The result is told by its "books" alone: anyOf would validate the whole result, comments and
// all, against each branch for every answer it writes.
const stepOrResult = Type.Unsafe<StepOut | ResultOut>({
  if: { type: 'object', required: ['books'] },
  then: result,
  else: step,
});

const errors = { '4xx': errorSchema, '5xx': errorSchema };
const answer = <T extends TSchema>(ok: T) => ({ 200: ok, ...errors });

export const responses = {
  auth: answer(object({ token: string })),
  contents: answer(object({ data: startContent })),
  empty: answer(object({})),
  step: answer(object({ data: Type.Array(stepOrResult) })),
  dailyQuote: answer(dailyQuote),
  book: answer(bookDetails),
  like: answer(like),
  // The proof lets the author delete the comment later, under any key.
  comment: answer(object({ comment, proof: Type.Optional(string) })),
  olderComments: answer(object({ comments: Type.Array(comment) })),
  notifications: answer(object({ results: Type.Array(notice) })),
};

// What the routes accept. Query values arrive as texts; bodies are JSON.

/** A route that takes no query: any is ignored. */
export const noQuery = Type.Object({});

export const userDataQuery = Type.Object({
  age: Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' }),
  gender: Type.Optional(Type.Unsafe<'m' | 'f'>({ type: 'string', enum: ['m', 'f'] })),
  name: Type.Optional(text({ max: TEXT_BOUNDS.personageName })),
});

export const answerQuery = Type.Object({ step_id: wholeText(9), answer_id: wholeText(9) });

export const bookQuery = Type.Object({ id: wholeText(9) });

export const likeBody = Type.Object({ like: boolean, quote_id: dbId });

export const commentBody = Type.Object({
  name: text({ max: TEXT_BOUNDS.commentName, min: 1, visible: true }),
  text: text({ max: TEXT_BOUNDS.commentText, min: 1, visible: true }),
  quote_id: dbId,
});

/** Older served comments of a quote: those before the comment `before`, at most `limit`. */
export const olderCommentsQuery = Type.Object({
  quote_id: wholeText(9),
  before: wholeText(10),
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-4][0-9]|50)$' })),
});

export const deleteCommentBody = Type.Object({
  comment_id: dbId,
  proof: text({ max: 64, min: 1 }),
});

/** An old app sends no reason: its report counts as "other". */
export const reportBody = Type.Object({
  comment_id: dbId,
  reason: Type.Optional(Type.Unsafe<ReportReason>({ type: 'string', enum: [...REPORT_REASONS] })),
});

export const contactBody = Type.Object({
  token: text({ max: TEXT_BOUNDS.contactToken }),
  email: text({ max: TEXT_BOUNDS.email, min: 1 }),
  name: text({ max: TEXT_BOUNDS.contactName, min: 1, visible: true }),
  body: text({ max: TEXT_BOUNDS.contactBody, min: 1, visible: true }),
});
