// Headers on every answer and the JSON body parser of the API.
import type { FastifyInstance } from 'fastify';

export function registerHttp(app: FastifyInstance) {
  // A callback, not an async hook: it runs for every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Answers depend on the caller's key (likes, the run): never kept by a cache.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // The app sends "content-type: application/json" on every call, also on the body-less POST
  // "/answer": an empty body under that type means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(request, text, done);
  });
}
