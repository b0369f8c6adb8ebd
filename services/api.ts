// The service objects that reach the content server. Each operation decodes its answer once,
// through ./answers; screens get typed records or an AnswerShapeError.
import { answers, decodeStepAnswer, type StepAnswer } from './answers';
import { config } from './config';
import type {
  AuthToken,
  BookDetails,
  CommentAnswer,
  DailyQuote,
  LikeResult,
  NotificationRecord,
  OlderCommentsAnswer,
  StartContent,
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
export { decodeStepAnswer, type StepAnswer };

export type UserData = { age: number; gender?: 'm' | 'f'; name?: string };

export type LikeBody = { like: true; quote_id: number | string };

export type CommentBody = { name: string; text: string; quote_id: number | string };

export type ContactMessage = { token: string; email: string; name: string; body: string };

// Ids written into paths are percent-encoded: a whole number is unchanged, a hostile id adds nothing.
const pathId = (id: number | string) => encodeURIComponent(String(id));

/** `atStartup`: a call of the startup loader itself (services/startup.ts). */
type CallOptions = { atStartup?: boolean };

export const AuthService = {
  auth: async ({ atStartup }: CallOptions = {}): Promise<AuthToken> =>
    answers.auth(await request({ method: 'GET', url: '/x-auth', atStartup })),
};

export const ContentsService = {
  /** The start texts, or undefined when the answer carries no usable "data" object. */
  getContents: async ({ atStartup }: CallOptions = {}): Promise<StartContent | undefined> =>
    answers.contents(await request({ method: 'GET', url: '/contents', atStartup })),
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
    answers.step(await request({ method: 'GET', url: '/step?' })),
};

export const QuoteService = {
  get: async (): Promise<DailyQuote> =>
    answers.dailyQuote(await request({ method: 'GET', url: '/daily-quote' })),
};

export const BookService = {
  get: async ({ id }: { id: number }): Promise<BookDetails> =>
    answers.book(await request({ method: 'GET', url: `/book?id=${pathId(id)}` })),
};

export const LikesService = {
  set: async (body: LikeBody): Promise<LikeResult> =>
    answers.like(await request({ url: '/like/set', data: body })),
};

export const CommentsService = {
  set: async (body: CommentBody): Promise<CommentAnswer> =>
    answers.comment(await request({ url: '/comments/add', data: body })),
  /** Deletes the reader's own comment with the proof its add answered with. */
  remove: async (body: { comment_id: number; proof: string }): Promise<void> => {
    answers.report(await request({ url: '/comments/delete', data: body }));
  },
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
    answers.olderComments(
      await request({
        method: 'GET',
        url: `/comments?quote_id=${pathId(quoteId)}&before=${pathId(before)}&limit=${pathId(limit)}`,
      }),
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
    return withoutRemoved(answers.notifications(answer));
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
