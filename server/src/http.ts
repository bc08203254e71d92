import type { FastifyReply, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { ServerConfig } from './config';

/** One value of the query or a form body: a repeated key gives its first value. */
export function param(source: unknown, key: string): string | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const v = (source as Record<string, unknown>)[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

export const DENIED_TEXT = 'Неверный код участника или токен. Войдите в приложение заново.';

/** The answer to a participant request whose id + token pair does not check out. */
export function denied(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send(DENIED_TEXT);
}

export function badRequest(reply: FastifyReply, text: string, code = 400): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').send(text);
}

export function text(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(body);
}

const SECRET_KEYS = new Set(['token', 'pass']);

function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * A request address fit for a log: the values of "token" and "pass" are cut out. Keys are
 * compared decoded, as the query parser reads them, so "%74oken=" is caught too.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0 || !SECRET_KEYS.has(decodedKey(pair.slice(0, eq)))) return pair;
      return `${pair.slice(0, eq)}=***`;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}

/** The main server's own address as the phone reaches it, for absolute links in answers. */
export function baseUrl(req: FastifyRequest, config: ServerConfig): string {
  return config.publicUrl || `${req.protocol}://${req.host}`;
}

export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/**
 * Reads a whole multipart body into memory within the given limits, so that nothing is
 * stored before every part has been checked. Oversized or surplus parts refuse the request.
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: { maxFileBytes: number; maxFiles: number },
): Promise<MultipartBody> {
  if (!req.isMultipart()) throw new UploadError(400, 'Ожидается форма multipart/form-data');
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const files: UploadedFile[] = [];
  // A repeated name is refused: which copy counts would be a guess, and the app sends none.
  const seen = new Set<string>();
  const once = (name: string) => {
    if (seen.has(name)) throw new UploadError(400, `Поле формы повторяется: ${name.slice(0, 40)}`);
    seen.add(name);
  };
  try {
    for await (const part of req.parts({
      // A photo's chunks are gathered in one go, not paused and resumed every 16 KB.
      fileHwm: 1024 * 1024,
      limits: {
        fileSize: limits.maxFileBytes,
        files: limits.maxFiles,
        fields: 50,
        fieldSize: 64 * 1024,
        parts: limits.maxFiles + 50,
      },
    })) {
      once(part.fieldname);
      if (part.type === 'file') {
        const data = await part.toBuffer();
        files.push({ field: part.fieldname, filename: part.filename, data });
      } else if (typeof part.value === 'string') {
        // An over-long value arrives cut short; taking it would lose the rest of the answer.
        if (part.valueTruncated) throw new UploadError(413, 'Слишком длинный текст в поле формы');
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof UploadError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadError(413, 'Файл слишком большой');
    if (code.startsWith('FST_') && code.includes('LIMIT'))
      throw new UploadError(413, 'Слишком много частей формы');
    throw new UploadError(400, 'Не удалось прочитать форму');
  }
  return { fields, files };
}

// Every raster kind a phone's gallery may hold: a refused picture refuses the whole submission,
// and the phone would send it again every minute for ever. SVG is never among them.
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heic-sequence',
  'image/heif',
  'image/heif-sequence',
  'image/avif',
  'image/bmp',
  'image/tiff',
]);

/** The file's real picture type by its content (never by its name), or null. */
export async function imageType(data: Buffer): Promise<{ ext: string; mime: string } | null> {
  const t = await fileTypeFromBuffer(data);
  return t && IMAGE_TYPES.has(t.mime) ? { ext: t.ext, mime: t.mime } : null;
}
