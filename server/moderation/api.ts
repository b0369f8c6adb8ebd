// The readers' side of moderation: the report route, and the check every new comment passes.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fail } from '../errors';
import type { LimitOptions } from '../rateLimit/limiter';
import { reportBody, responses } from '../schemas';
import { findBadWord } from './filter';
import { findPersonalData } from './personal';
import type { Reports } from './reports';

export type ModerationApiOptions = {
  reports: Reports;
  /** The hash of the caller's network. */
  network: (request: FastifyRequest) => string;
  /** The caller's key hash; ends the request with 401 when the key is missing or unknown. */
  member: (request: FastifyRequest) => Promise<string>;
  now: () => Date;
  /** Route options that limit the report route (the limiter's `on(...)`). */
  limits?: LimitOptions;
};

/**
 * Refuses a comment from a blocked key (403), with a listed word in its name or text (400), or
 * with contact details in either (400, its own code: the app tells the reader why).
 */
export function checkComment(blocked: boolean, name: string, text: string): void {
  if (blocked) {
    throw fail(403, 'Комментарии с этого ключа не принимаются');
  }
  const refusal = wordsRefusal(name, text);
  if (refusal) throw refusal;
}

/** Whether a comment's name and text pass the word and contact checks of `checkComment`. */
export function commentPasses(name: string, text: string): boolean {
  return wordsRefusal(name, text) === undefined;
}

function wordsRefusal(name: string, text: string): Error | undefined {
  if (findBadWord(name) !== undefined || findBadWord(text) !== undefined) {
    return fail(400, 'Комментарий не прошёл проверку: в нём есть недопустимые слова');
  }
  if (findPersonalData(name) !== undefined || findPersonalData(text) !== undefined) {
    return fail(400, 'Не пиши в комментариях телефоны, почту и ссылки', PERSONAL_DATA);
  }
  return undefined;
}

/** The code of a comment refused for the contact details in it. */
export const PERSONAL_DATA = 'personal_data';

export async function moderationApi(api: FastifyInstance, options: ModerationApiOptions) {
  const { reports, network, member, now, limits } = options;
  api.post<{ Body: Static<typeof reportBody> }>(
    '/comments/report',
    {
      ...limits,
      schema: { body: reportBody, response: responses.empty },
    },
    async (request) => {
      const reporter = await member(request);
      const outcome = await reports.report({
        commentId: request.body.comment_id,
        reporter,
        network: network(request),
        reason: request.body.reason ?? 'other',
        now: now(),
      });
      if (outcome === 'unknown') throw fail(404, 'Комментарий не найден');
      return {};
    },
  );
}
