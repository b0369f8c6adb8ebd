// Sign-in and sign-out. The session lives in the database, so every server process honours it.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Limiter } from '../../rateLimit/limiter';
import { LOGIN_PATTERN } from '../auth';
import type { NewLock } from '../brake';
import type { ConsolePage } from '../context';
import { cookiesOf } from '../cookies';

/**
 * Signs operators in and out. A sign-in is first judged by auth.signIn; only when it is neither
 * locked, busy nor wrong does the handler open a session, journal it and set the cookie. Locks
 * reported along the way are journaled in an act of their own, and failures redraw the form with a
 * fitting status.
 */
const LOGIN_MAX = 64;

const signInBody = Type.Object({ login: Type.String(), password: Type.String() });
/** Forms that send nothing but their CSRF token. */
export const tokenOnly = Type.Object({});

/** Who the journal names for a lock the brake closed by itself. */
const BRAKE = 'вход';

/**
 * A factory rather than a plain page, because the sign-in route needs the limiter of the running
 * server.
 */
export const signinPage = (limiter: Limiter): ConsolePage => ({
  routes(app, { auth, render, act, operatorOf, now }) {
    const signInPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      error = '',
      login = '',
      status = 200,
    ) => render(request, reply, 'signin.eta', { title: 'Вход', error, login }, status);

    app.get('/signin', async (request, reply) => {
      // Someone whose session is still valid is sent on to the comments instead of being shown the
      // form.
      const session = await auth.session(request.cookies[cookiesOf(request).session], now());
      if (session) return reply.redirect('/admin/comments', 303);
      return signInPage(request, reply);
    });

    // Records the locks under the brake's name, since at this point no operator is signed in.
    const journalLocks = (locks: NewLock[]) =>
      act(async (tx) => {
        for (const lock of locks) await tx.journal(BRAKE, 'signin-lock', lock.target);
      });

    app.post<{ Body: Static<typeof signInBody> }>(
      '/signin',
      { schema: { body: signInBody }, ...limiter.on('signin') },
      async (request, reply) => {
        // Typed logins are normalised before the check, so " Editor " and "editor" are the same
        // login and share the same count of failures.
        const login = request.body.login.trim().toLowerCase().slice(0, LOGIN_MAX);
        const { password } = request.body;
        const outcome = await auth.signIn(
          LOGIN_PATTERN.test(login) ? login : 'invalid',
          password,
          request.ip,
          now,
        );
        if (outcome.kind === 'locked') {
          // The list can be empty when the sign-in is already locked; then there is nothing new to
          // journal.
          if (outcome.locks.length > 0) await journalLocks(outcome.locks);
          return signInPage(
            request,
            reply,
            'Слишком много неудачных попыток. Вход временно закрыт, попробуйте позже.',
            login,
            429,
          );
        }
        if (outcome.kind === 'busy') {
          // The header is in seconds and agrees with the minute named in the message.
          reply.header('retry-after', 60);
          return signInPage(
            request,
            reply,
            'Сейчас входят слишком многие. Попробуйте через минуту.',
            login,
            503,
          );
        }
        if (outcome.kind === 'wrong') {
          if (outcome.locks.length > 0) await journalLocks(outcome.locks);
          // One message covers an unknown login and a wrong password, so the answer does not
          // reveal which logins exist.
          return signInPage(request, reply, 'Неверный логин или пароль', login, 401);
        }
        // The session and its journal line are made in the same act, and the cookie is set only
        // after it has succeeded.
        const sessionId = await act(async (tx) => {
          const id = await tx.auth.openSession(outcome.login, now());
          await tx.journal(outcome.login, 'signin');
          return id;
        });
        const cookies = cookiesOf(request);
        reply.setCookie(cookies.session, sessionId, cookies.options);
        // The sign-in form's secret has served: the session has its own.
        reply.clearCookie(cookies.csrf, cookies.options);
        return reply.redirect('/admin/comments', 303);
      },
    );

    app.post('/signout', { schema: { body: tokenOnly } }, async (request, reply) => {
      const cookies = cookiesOf(request);
      await act(async (tx) => {
        await tx.auth.signOut(request.cookies[cookies.session]);
        await tx.journal(operatorOf(request), 'signout');
      });
      // The cookie is cleared with the options it was set with, because a browser drops a cookie
      // only when its path and domain match.
      reply.clearCookie(cookies.session, cookies.options);
      return reply.redirect('/admin/signin', 303);
    });
  },
});
