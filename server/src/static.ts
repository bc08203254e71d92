import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Serves the built app. Hashed bundles under assets/ never change, so they are cached for a
 * year; the page, the service worker and the manifest are revalidated on every load so that a
 * new release reaches the phone on its next start.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(appDir, filePath).split(path.sep).join('/');
      if (/^assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(rel)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
}
