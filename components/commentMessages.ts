// What the comment form tells the reader about a comment the server refused or holds, and after
// a report.
import { ApiError } from '../services/apiError';

export const COMMENT_MESSAGES = {
  words: 'Комментарий не отправлен: в нём есть недопустимые слова',
  personal: 'Не пиши в комментариях телефоны, почту и ссылки',
  blocked: 'Ты больше не можешь оставлять комментарии',
  held: 'Спасибо! Комментарий появится после проверки',
  reported: 'Спасибо! Мы проверим комментарий',
} as const;

/** The server's code for contact details in a comment. */
const PERSONAL_DATA = 'personal_data';

/**
 * The message for a refused comment, or undefined for a failure without the server's word on the
 * comment (no answer, a time-out, a server fault, too many requests).
 */
export function refusalMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  if (error.status === 403) return COMMENT_MESSAGES.blocked;
  if (error.status !== 400) return undefined;
  return error.code === PERSONAL_DATA ? COMMENT_MESSAGES.personal : COMMENT_MESSAGES.words;
}
