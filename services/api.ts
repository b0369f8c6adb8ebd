// The service objects that reach the content server. Each operation decodes its answer once,
// against the records of ./records; screens get typed records or an AnswerShapeError.
import { config } from './config';
import {
  AuthTokenSchema,
  BookDetailsSchema,
  CommentAnswerSchema,
  ContentsAnswerSchema,
  DailyQuoteSchema,
  decode,
  LikeResultSchema,
  NotificationsAnswerSchema,
  OlderCommentsAnswerSchema,
  StepAnswerSchema,
  StepRecordSchema,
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
import { withoutRemoved } from './removedNotifications';
import { request } from './request';

export type {
  AnswerOption,
  AuthToken,
  BookDetails,
  BookRecord,
  CommentAnswer,
  CommentRecord,
  DailyQuote,
  LikeResult,
  NotificationRecord,
  QuoteRecord,
  SavedBook,
  StartContent,
  StepRecord,
  TestResult,
} from './records';

/**
 * One step of the test: the next question, or, once the first element of "data" has a "books"
 * member (whatever its value), the end, with the whole "data" list to store.
 */
export type StepAnswer =
  { finished: true; data: unknown[] } | { finished: false; step: StepRecord };

/** The step answer decoded; an answer without a "data" list fails. */
export function decodeStepAnswer(answer: unknown): StepAnswer {
  const { data } = decode(StepAnswerSchema, answer, 'step answer');
  const first: unknown = data[0];
  if (typeof first === 'object' && first !== null && 'books' in first)
    return { finished: true, data };
  return {
    finished: false,
    step: decode(
      StepRecordSchema,
      typeof first === 'object' && first !== null ? first : {},
      'step',
    ),
  };
}

export type UserData = { age: number; gender?: 'm' | 'f'; name?: string };

export type LikeBody = { like: true; quote_id: number | string };

export type CommentBody = { name: string; text: string; quote_id: number | string };

export type ContactMessage = { token: string; email: string; name: string; body: string };

// Ids written into paths are percent-encoded: a whole number is unchanged, a hostile id adds nothing.
const pathId = (id: number | string) => encodeURIComponent(String(id));

export const AuthService = {
  auth: async (): Promise<AuthToken> =>
    decode(AuthTokenSchema, await request({ method: 'GET', url: '/x-auth' }), 'token answer'),
};

export const ContentsService = {
  /** The start texts, or undefined when the answer carries no "data" object. */
  getContents: async (): Promise<StartContent | undefined> => {
    const answer = await request({ method: 'GET', url: '/contents' });
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
    return decode(ContentsAnswerSchema, answer, 'contents answer').data;
  },
};

export const AnswersService = {
  // Rebuilt so the parameters always go out as age, gender, name; an empty name is left out.
  userData: ({ age, gender, name }: UserData): Promise<unknown> =>
    request({
      method: 'GET',
      url: '/x-data',
      data: { age, gender, name: name === '' ? undefined : name },
    }),
  sendAnswer: ({ stepId, answerId }: { stepId: number; answerId: number }): Promise<unknown> =>
    request({ url: `/answer?step_id=${pathId(stepId)}&answer_id=${pathId(answerId)}` }),
};

export const StepService = {
  step: async (): Promise<StepAnswer> =>
    decodeStepAnswer(await request({ method: 'GET', url: '/step?' })),
};

export const QuoteService = {
  get: async (): Promise<DailyQuote> =>
    decode(DailyQuoteSchema, await request({ method: 'GET', url: '/daily-quote' }), 'daily quote'),
};

export const BookService = {
  get: async ({ id }: { id: number }): Promise<BookDetails> =>
    decode(
      BookDetailsSchema,
      await request({ method: 'GET', url: `/book?id=${pathId(id)}` }),
      'book answer',
    ),
};

export const LikesService = {
  set: async (body: LikeBody): Promise<LikeResult> =>
    decode(LikeResultSchema, await request({ url: '/like/set', data: body }), 'like answer'),
};

export const CommentsService = {
  set: async (body: CommentBody): Promise<CommentAnswer> =>
    decode(
      CommentAnswerSchema,
      await request({ url: '/comments/add', data: body }),
      'comment answer',
    ),
  /** The served comments of a quote older than the one with id `before`, at most `limit`. */
  older: async ({
    quoteId,
    before,
    limit,
  }: {
    quoteId: number;
    before: number;
    limit: number;
  }): Promise<OlderCommentsAnswer> =>
    decode(
      OlderCommentsAnswerSchema,
      await request({
        method: 'GET',
        url: `/comments?quote_id=${pathId(quoteId)}&before=${pathId(before)}&limit=${pathId(limit)}`,
      }),
      'older comments answer',
    ),
};

export const EmailService = {
  // Rebuilt so the members always go out as token, email, name, body.
  send: ({ token, email, name, body }: ContactMessage): Promise<unknown> =>
    request({ url: '/email', data: { token, email, name, body } }),
};

export const NotificationService = {
  /**
   * The published notices in the server's order, less those the reader removed. The removed list
   * is read only once the answer is in, so a fetch started after a removal always sees it.
   * Fails on a failed call, on an answer without a "results" list, and on a stored removed list
   * that is not JSON or not a list.
   */
  get: async (): Promise<NotificationRecord[]> => {
    const answer = await request({ method: 'GET', url: '/notifications/list' });
    const { results } = decode(NotificationsAnswerSchema, answer, 'notices answer');
    return withoutRemoved(results);
  },
  /** Direct call to the Expo push host; it has no caller in the app. */
  send: async (deviceToken: string, title: string, body: string): Promise<unknown> => {
    const response = await fetch(`${config.expoPushHost}/--/api/v2/push/send`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Accept-Encoding': 'gzip, deflate',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        to: `ExponentPushToken[${deviceToken}]`,
        data: { extraData: 'Some data' },
        title,
        body,
      }),
    });
    return response;
  },
  registerPushToken: async (): Promise<void> => undefined,
};
