// Wire records of the content server, declared once, and the service objects that reach it.
// Records travel whole: members not listed here ride along untouched.
import { config } from './config';
import { getItemFromStorage, StorageKeys } from './storage';
import { request } from './request';
import { isRecord } from './guards';

export type AuthToken = { token: string; [member: string]: unknown };

export type StartContent = {
  subtitle: string;
  text: string;
  block1_image: string;
  block2_image: string;
  block3_image: string;
  block1_title: string;
  block2_title: string;
  block3_title: string;
  block1_subtitle: string;
  block2_subtitle: string;
  block3_subtitle: string;
  [member: string]: unknown;
};

export type ContentsAnswer = { data?: StartContent };

export type AnswerOption = { id: number; value: string };

export type StepRecord = { id?: number; name: string; answers: AnswerOption[] };

export type CommentRecord = {
  id: number;
  user_name?: string;
  name?: string;
  text: string;
  created_at: string;
};

export type QuoteRecord = {
  id: number;
  text: string;
  likes: number;
  liked: boolean;
  comments: CommentRecord[];
};

export type BookRecord = {
  id: number;
  name: string;
  author: string;
  genre: string;
  age?: number | string;
  publisher: string;
  annotation: string;
  cover?: string;
  pages: number;
  quotes?: QuoteRecord[];
  [member: string]: unknown;
};

/** One entry of "myBooks": a book stored whole, as received. */
export type SavedBook = BookRecord;

export type TestResult = {
  title: string;
  name: string;
  illustration?: string;
  books: BookRecord[];
  [member: string]: unknown;
};

/** "data" of a step answer: a StepRecord first, or a TestResult first once the test is over. */
export type StepAnswer = { data?: (StepRecord | TestResult)[] };

export type DailyQuote = { quote?: QuoteRecord; book: BookRecord };

export type BookDetails = { book: BookRecord; quotes: QuoteRecord[] };

export type LikeResult = { count: number; liked: boolean };

export type CommentAnswer = { comment: CommentRecord };

export type NotificationRecord = {
  id: number;
  title: string;
  main_text: string;
  read: boolean;
  date?: string;
  created_at: string;
};

export type NotificationsAnswer = { results: NotificationRecord[] };

export type UserData = { age: number; gender?: 'm' | 'f'; name?: string };

export type LikeBody = { like: true; quote_id: number };

export type CommentBody = { name: string; text: string; quote_id: number };

export type ContactMessage = { token: string; email: string; name: string; body: string };

// Ids written into paths are percent-encoded: a whole number is unchanged, a hostile id adds nothing.
const pathId = (id: number | string) => encodeURIComponent(String(id));

export const AuthService = {
  auth: () => request<AuthToken>({ method: 'GET', url: '/x-auth' }),
};

export const ContentsService = {
  getContents: () => request<ContentsAnswer>({ method: 'GET', url: '/contents' }),
};

export const AnswersService = {
  // Rebuilt so the parameters always go out as age, gender, name; an empty name is left out.
  userData: ({ age, gender, name }: UserData) =>
    request<unknown>({
      method: 'GET',
      url: '/x-data',
      data: { age, gender, name: name === '' ? undefined : name },
    }),
  sendAnswer: ({ stepId, answerId }: { stepId: number; answerId: number }) =>
    request<unknown>({ url: `/answer?step_id=${pathId(stepId)}&answer_id=${pathId(answerId)}` }),
};

export const StepService = {
  step: () => request<StepAnswer>({ method: 'GET', url: '/step?' }),
};

export const QuoteService = {
  get: () => request<DailyQuote>({ method: 'GET', url: '/daily-quote' }),
};

export const BookService = {
  get: ({ id }: { id: number }) =>
    request<BookDetails>({ method: 'GET', url: `/book?id=${pathId(id)}` }),
};

export const LikesService = {
  set: (body: LikeBody) => request<LikeResult>({ url: '/like/set', data: body }),
};

export const CommentsService = {
  set: (body: CommentBody) => request<CommentAnswer>({ url: '/comments/add', data: body }),
};

export const EmailService = {
  // Rebuilt so the members always go out as token, email, name, body.
  send: ({ token, email, name, body }: ContactMessage) =>
    request<unknown>({ url: '/email', data: { token, email, name, body } }),
};

/** Equal JSON values: 1 matches 1 and "1" matches "1", never each other; key order is irrelevant. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameJson(item, b[index]))
    );
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
  );
}

export const NotificationService = {
  /**
   * The published notices in the server's order, less those the reader removed. The removed list
   * is read only once the answer is in, so a fetch started after a removal always sees it.
   * Fails on a failed call, on an answer without a "results" list, and on a stored removed list
   * that is not JSON or not a list.
   */
  get: async (): Promise<NotificationRecord[]> => {
    const answer = await request<unknown>({ method: 'GET', url: '/notifications/list' });
    const results = isRecord(answer) ? answer.results : undefined;
    if (!Array.isArray(results)) throw new TypeError('notices answer without a "results" list');
    // Entries that are not records cannot be shown as notices.
    const notices = results.filter(isRecord) as NotificationRecord[];
    const raw = await getItemFromStorage(StorageKeys.removedNotifications);
    if (raw === null || raw === '') return notices;
    const removed: unknown = JSON.parse(raw);
    if (!Array.isArray(removed)) throw new TypeError('"removedNotifications" is not a list');
    return notices.filter((notice) => !removed.some((id) => sameJson(id, notice.id)));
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
