// Each content-server operation's answer, decoded once against the records of ./records. Kept
// apart from the request client, which needs the app's platform, so that the server's suite can
// run its real answers through these very functions.
import * as v from 'valibot';

import { isRecord } from './guards';
import {
  AuthTokenSchema,
  BookDetailsSchema,
  CommentAnswerSchema,
  ContentsAnswerSchema,
  DailyQuoteSchema,
  decode,
  decodeOrNone,
  LikeResultSchema,
  NotificationsAnswerSchema,
  OlderCommentsAnswerSchema,
  StepAnswerSchema,
  StepRecordSchema,
  TestResultSchema,
  type AuthToken,
  type BookDetails,
  type CommentAnswer,
  type DailyQuote,
  type LikeResult,
  type NotificationRecord,
  type OlderCommentsAnswer,
  type StartContent,
  type StepRecord,
} from './records';

/**
 * One step of the test: the next question, or, once the first element of "data" has a "books"
 * member, the end, with the whole "data" list to store.
 */
export type StepAnswer =
  { finished: true; data: unknown[] } | { finished: false; step: StepRecord };

/** The step answer decoded; an answer without a "data" list, or with a first element that is
 * neither a question nor a result, fails. */
export function decodeStepAnswer(answer: unknown): StepAnswer {
  const { data } = decode(StepAnswerSchema, answer, 'step answer');
  const [first, ...rest] = data;
  if (isRecord(first) && 'books' in first)
    return { finished: true, data: [decode(TestResultSchema, first, 'result'), ...rest] };
  // An empty list is a question with nothing to show.
  return {
    finished: false,
    step: decode(StepRecordSchema, first === undefined ? {} : first, 'step'),
  };
}

// The server's word that it took a report (a repeat is answered the same way): a JSON object.
// Anything else, an empty body or a proxy's page, means the report may not have arrived.
const ReportAnswerSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, 'report answer is not a JSON object'),
  v.readonly(),
);
export type ReportAnswer = v.InferOutput<typeof ReportAnswerSchema>;

export const answers = {
  auth: (answer: unknown): AuthToken => decode(AuthTokenSchema, answer, 'token answer'),
  /** The start texts, or undefined when the answer carries no usable "data" object. */
  contents: (answer: unknown): StartContent | undefined =>
    decodeOrNone(ContentsAnswerSchema, answer)?.data,
  step: decodeStepAnswer,
  dailyQuote: (answer: unknown): DailyQuote => decode(DailyQuoteSchema, answer, 'daily quote'),
  book: (answer: unknown): BookDetails => decode(BookDetailsSchema, answer, 'book answer'),
  like: (answer: unknown): LikeResult => decode(LikeResultSchema, answer, 'like answer'),
  comment: (answer: unknown): CommentAnswer =>
    decode(CommentAnswerSchema, answer, 'comment answer'),
  olderComments: (answer: unknown): OlderCommentsAnswer =>
    decode(OlderCommentsAnswerSchema, answer, 'older comments answer'),
  notifications: (answer: unknown): NotificationRecord[] =>
    decode(NotificationsAnswerSchema, answer, 'notices answer').results,
  report: (answer: unknown): ReportAnswer => decode(ReportAnswerSchema, answer, 'report answer'),
};
