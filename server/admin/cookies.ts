// The console's two cookies: the session and, before sign-in, the sign-in form's CSRF secret.
// Over HTTPS they carry the `__Host-` prefix, which the browser grants only to a Secure cookie
// of this host with path "/": no other host of the domain can set or shadow them. Over plain
// HTTP (a console on a local machine) they keep their bare names under /admin.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';

export type ConsoleCookies = {
  session: string;
  csrf: string;
  options: CookieSerializeOptions;
};

const HTTPS: ConsoleCookies = {
  session: '__Host-pageling_operator',
  csrf: '__Host-pageling_csrf',
  options: { path: '/', httpOnly: true, sameSite: 'strict', secure: true },
};

const HTTP: ConsoleCookies = {
  session: 'pageling_operator',
  csrf: 'pageling_csrf',
  options: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: false },
};

export const cookiesOf = (request: FastifyRequest): ConsoleCookies =>
  request.protocol === 'https' ? HTTPS : HTTP;
