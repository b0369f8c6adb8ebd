// Sign-in and sign-out. The session lives in the database, so every server process honours it.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { LOGIN_PATTERN } from '../auth';
import type { ConsolePage } from '../context';

export const SESSION_COOKIE = 'pageling_operator';

const LOGIN_MAX = 64;

const signInBody = Type.Object({ login: Type.String(), password: Type.String() });
/** Forms that send nothing but their CSRF token. */
export const tokenOnly = Type.Object({});

export const signinPage: ConsolePage = {
  routes(app, { auth, render, act, operatorOf, now }) {
    const signInPage = (
      request: FastifyRequest,
      reply: FastifyReply,
      error = '',
      login = '',
      status = 200,
    ) => render(request, reply, 'signin.eta', { title: 'Вход', error, login }, status);

    app.get('/signin', async (request, reply) => {
      const login = await auth.session(request.cookies[SESSION_COOKIE], now());
      if (login) return reply.redirect('/admin/comments', 303);
      return signInPage(request, reply);
    });

    app.post<{ Body: Static<typeof signInBody> }>(
      '/signin',
      { schema: { body: signInBody } },
      async (request, reply) => {
        const login = request.body.login.trim().toLowerCase().slice(0, LOGIN_MAX);
        const { password } = request.body;
        const outcome = LOGIN_PATTERN.test(login)
          ? await auth.signIn(login, password, request.ip, now)
          : await auth.signIn(`invalid`, password, request.ip, now);
        if (outcome.kind === 'locked') {
          return signInPage(
            request,
            reply,
            'Слишком много неудачных попыток. Вход временно закрыт, попробуйте позже.',
            login,
            429,
          );
        }
        if (outcome.kind === 'wrong') {
          return signInPage(request, reply, 'Неверный логин или пароль', login, 401);
        }
        const sessionId = await act(async (tx) => {
          const id = await tx.auth.openSession(outcome.login, now());
          await tx.journal(outcome.login, 'signin');
          return id;
        });
        reply.setCookie(SESSION_COOKIE, sessionId, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
        });
        return reply.redirect('/admin/comments', 303);
      },
    );

    app.post('/signout', { schema: { body: tokenOnly } }, async (request, reply) => {
      await act(async (tx) => {
        await tx.auth.signOut(request.cookies[SESSION_COOKIE]);
        await tx.journal(operatorOf(request), 'signout');
      });
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
      return reply.redirect('/admin/signin', 303);
    });
  },
};
