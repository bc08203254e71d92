import type { FastifyInstance, FastifyRequest } from 'fastify';

const ALLOW_METHODS = 'GET, POST, OPTIONS';
const ALLOW_HEADERS = 'Accept, Content-Type, X-CSRF-TOKEN';
const MAX_AGE = '600';

/**
 * Browser access for the origins `allowed` admits, decided per request because one of the
 * rules depends on the host name the request came to. A few fixed headers: a general-purpose
 * plugin re-read its whole option set on every request, a large share of a catalogue answer's
 * cost. Allowed preflights are answered here, before any route; refused ones fall through to
 * the "not found" answer, as any OPTIONS request does.
 */
export function corsHook(
  app: FastifyInstance,
  allowed: (origin: string, req: FastifyRequest) => boolean,
): void {
  app.addHook('onRequest', (req, reply, done) => {
    // Answers differ by origin, so shared caches keep them apart even for requests without one.
    void reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowed(origin, req)) return done();
    void reply.header('Access-Control-Allow-Origin', origin);
    // The app sets its countdowns by the servers' clock, read from this header.
    if (req.method !== 'OPTIONS') {
      void reply.header('Access-Control-Expose-Headers', 'Date');
      return done();
    }
    if (req.headers['access-control-request-method'] === undefined) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOW_METHODS)
      .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      .header('Access-Control-Max-Age', MAX_AGE)
      // Some browsers wait for a body on a 204 without it.
      .header('Content-Length', '0')
      .send();
  });
}
