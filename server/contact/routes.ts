// The contact form: a message kept for the operator, sent with the form's access token.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { isValidEmail } from '../../shared/emailPattern';
import { fail } from '../errors';
import { contactBody, responses } from '../schemas';

/** Equal texts, compared in constant time. */
function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length. SHA-256 digests are 32 bytes each, so
  // tokens of any length can be compared.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  // The direct comparison runs only after the digests have matched, so its early exit tells
  // nothing about a wrong token.
  return timingSafeEqual(a, b) && given === expected;
}

export async function contactRoutes(api: FastifyInstance, options: { accessToken: string }) {
  const { contact, limiter, now } = api.ctx;
  const { accessToken } = options;
  api.post<{ Body: Static<typeof contactBody> }>(
    '/email',
    {
      ...limiter.on('email'),
      schema: { body: contactBody, response: responses.empty },
    },
    async (request) => {
      const { token, email, name, body } = request.body;
      // The token is checked before the address, so a caller without it gets 403 whatever else was
      // sent.
      if (!sameSecret(token, accessToken)) throw fail(403, 'Неверный ключ доступа формы');
      if (!isValidEmail(email)) throw fail(400, 'Неверный адрес электронной почты', 'bad_email');
      // The token is left out, so it never reaches the outbox.
      await contact.store({ email, name, body }, now());
      return {};
    },
  );
}
