import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The build's content security policy (csp.json beside the page). A build that leaves the
// final-game server to "the page's host, one port up" marks its place; only here is that
// host known.
const FINAL_SERVER_MARK = '{final-server}';

function readPolicy(appDir: string): string | null {
  const file = path.join(appDir, 'csp.json');
  if (!existsSync(file)) return null;
  const { policy } = JSON.parse(readFileSync(file, 'utf8')) as { policy?: unknown };
  if (typeof policy !== 'string' || !policy) throw new Error(`${file} holds no policy`);
  return policy;
}

/** The final-game server as the page will derive it: the same host, the next port. */
function finalServerFor(protocol: string, host: string): string | null {
  // A host name or address and a port: nothing that could add to the policy.
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return null;
  try {
    const u = new URL(`${protocol}://${host}`);
    u.port = String(Number(u.port || (u.protocol === 'https:' ? 443 : 80)) + 1);
    return u.origin;
  } catch {
    return null;
  }
}

export function policyFor(policy: string, protocol: string, host: string): string {
  const final = finalServerFor(protocol, host);
  const filled = policy
    .split(FINAL_SERVER_MARK)
    .join(final ?? '')
    .replace(/ {2,}/g, ' ')
    .replace(/ ;/g, ';');
  // Only a header can forbid framing.
  return `${filled}; frame-ancestors 'none'`;
}

/**
 * Serves the built app. Hashed bundles under assets/ never change, so they are cached for a
 * year; the page, the service worker and the manifest are revalidated on every load so that a
 * new release reaches the phone on its next start.
 */
export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  publicUrl = '',
): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
    return;
  }
  const policy = readPolicy(appDir);
  // Behind a proxy the page's address is PUBLIC_URL: the request that reaches this server
  // names neither the proxy's scheme nor its port.
  const page = publicUrl ? new URL(publicUrl) : null;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // The build writes its scripts and styles compressed beside them (.br, .gz): sent as they
    // are to a browser that accepts them, so a slow phone gets the smallest form at no cost.
    preCompressed: true,
    setHeaders(res, filePath) {
      // The headers are those of the file, whichever of its forms is sent.
      const rel = path
        .relative(appDir, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      if (policy && rel.endsWith('.html')) {
        res.header(
          'Content-Security-Policy',
          page
            ? policyFor(policy, page.protocol.slice(0, -1), page.host)
            : policyFor(policy, res.request.protocol, res.request.host),
        );
      }
      if (/^assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(rel)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
}

// The console loads nothing but its own scripts, styles and pictures (and the map's tiles), and
// talks only to its own server. A build that draws its tiles elsewhere writes its own policy
// into csp.json beside its page.
export const CONSOLE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; " +
  "img-src 'self' data: blob: https://tile.openstreetmap.org; font-src 'self'; connect-src 'self'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Serves the built console at /console/, its hashed bundles cached as the app's are. */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!existsSync(path.join(consoleDir, 'index.html'))) {
    app.log.warn(`no built console in ${consoleDir}; run "npm run build -w console"`);
    return;
  }
  const own = readPolicy(consoleDir);
  const policy = own ? `${own}; frame-ancestors 'none'` : CONSOLE_POLICY;
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    index: ['index.html'],
    cacheControl: false,
    // The app's registration already gave replies sendFile.
    decorateReply: false,
    // One route per built file, so that every other address below /console/ is the page.
    wildcard: false,
    setHeaders(res, filePath) {
      const rel = path.relative(consoleDir, filePath).split(path.sep).join('/');
      if (rel.endsWith('.html')) res.header('Content-Security-Policy', policy);
      res.header(
        'Cache-Control',
        rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // The console's own addresses (/console/venues/12) are drawn by its page.
  const page = readFileSync(path.join(consoleDir, 'index.html'));
  app.get('/console/*', (req, reply) =>
    req.url.startsWith('/console/api/')
      ? reply.code(404).send({ message: 'Такого адреса в консоли нет' })
      : reply
          .type('text/html; charset=utf-8')
          .header('Content-Security-Policy', policy)
          .header('Cache-Control', 'no-cache')
          .send(page),
  );
}
