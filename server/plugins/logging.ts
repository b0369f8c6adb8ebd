// The request log: what it writes of each request. Readers are minors and callers strangers, so a
// line names the method and the path, and of the query only the members listed for its route
// (ids); whatever else a query holds (a run's age, gender and name, a console search) is cut, as
// is anything in a path that reads as an e-mail address. Headers (the reader's key, cookies) and
// bodies (passwords, messages) are never logged, nor the caller's address.
import type { FastifyRequest } from 'fastify';

/** Query members each route may log; a route not listed logs no query at all. */
const LOGGED_QUERY: ReadonlyMap<string, readonly string[]> = new Map([
  ['/api/book', ['id']],
  ['/api/answer', ['step_id', 'answer_id']],
  ['/api/comments', ['quote_id', 'before', 'limit']],
  ['/admin/comments', ['page', 'state']],
  ['/admin/messages', ['page']],
  ['/admin/notices', ['page']],
  ['/admin/journal', ['page']],
]);

const EMAIL = /[^\s/?&=@]+@[^\s/?&=@]+/g;

/** The request's target as the log may keep it. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  const pathname = (mark < 0 ? url : url.slice(0, mark)).replace(EMAIL, '[e-mail]');
  if (mark < 0) return pathname;
  const allowed = LOGGED_QUERY.get(pathname) ?? [];
  const kept = new URLSearchParams();
  let cut = false;
  for (const [name, value] of new URLSearchParams(url.slice(mark + 1))) {
    if (allowed.includes(name) && /^[\w-]{0,40}$/.test(value)) kept.append(name, value);
    else cut = true;
  }
  const query = kept.toString();
  return `${pathname}${query ? `?${query}` : ''}${cut ? `${query ? '&' : '?'}[cut]` : ''}`;
}

type Logger = boolean | { level: string; stream?: { write(line: string): void } };

/** Fastify's logger option with the request serializer above. */
export function loggerOptions(logger: Logger) {
  if (logger === false) return false;
  return {
    ...(logger === true ? {} : logger),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url) }),
    },
  };
}
