import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Ctx } from '../context';
import { placeholderPng } from '../db/demo/pictures';

/**
 * Public files of the data folder: venue photos, question and control-point pictures,
 * final-game answer files. @fastify/static resolves every path inside its root, so "..",
 * encoded or not, never leaves it.
 */
export async function fileRoutes(app: FastifyInstance, { files }: Ctx): Promise<void> {
  const answerFiles = path.join(files.publicDir, 'final', 'answer_files') + path.sep;
  await app.register(fastifyStatic, {
    root: files.publicDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // A folder is never listed and answers as a missing file does: whether a team has sent a
    // photo is nobody's business.
    allowedPath: (pathName) => !pathName.endsWith('/'),
    setHeaders(res, filePath) {
      // A team's photos: no shared cache, nor the phone's, keeps a copy.
      if (filePath.startsWith(answerFiles)) res.header('Cache-Control', 'private, no-store');
      res.header('X-Content-Type-Options', 'nosniff');
      res.header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      );
    },
  });

  const placeholder = placeholderPng();
  app.get('/images/nophoto/image.png', async (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(placeholder),
  );
}
