import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyReply, FastifyRequest } from 'fastify';
import os from 'node:os';
import type { Readable } from 'node:stream';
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

// An IPv4 client of a dual-stack socket shows as "::ffff:1.2.3.4"; IPv6 goes in brackets.
function urlHost(address: string): string {
  const plain = address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * The main server's own address as the phone reaches it, for absolute links in answers:
 * PUBLIC_URL when set; else the Host the request names when it is one of this machine's (its
 * name, localhost, or the address the connection came in on, with the port it came in on); else
 * that address and port. A made-up Host never reaches an answer, so the answers kept in memory
 * come in a few copies at most, however many names clients make up.
 */
export function baseUrl(req: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const { localAddress, localPort } = req.raw.socket;
  const scheme = req.protocol;
  // A request injected in-process (tests) has no real connection to go by.
  if (!localAddress || !localPort) return `${scheme}://${req.host}`;
  const local = urlHost(localAddress);
  try {
    const named = new URL(`${scheme}://${req.host}`);
    const port = named.port || (scheme === 'https' ? '443' : '80');
    const name = named.hostname;
    if (
      port === String(localPort) &&
      (name === local || name === 'localhost' || name === os.hostname().toLowerCase())
    )
      return named.origin;
  } catch {
    // Not a host name at all: the connection's own address below.
  }
  return `${scheme}://${local}:${localPort}`;
}

export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Control characters (NUL among them) and the marks that turn text around: a stored name shown
// in a list would otherwise hide or reverse its real ending ("photo\u202Egpj.exe").
// eslint-disable-next-line no-control-regex -- these characters are what it finds
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A client's file name fit to be stored beside the file: its last part, cleaned, ≤ 200 characters. */
export function storedFileName(name: string): string {
  const base = name.replace(UNSAFE_IN_NAME, '').split(/[\\/]/).pop() ?? '';
  return Array.from(base).slice(0, 200).join('');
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

const MAX_FIELDS = 50;
const MAX_FIELD_BYTES = 64 * 1024;

/**
 * The largest body readMultipart can take with these limits (every file and text field full, and
 * room for the parts' headers): the bodyLimit of an address that takes files.
 */
export function multipartBodyLimit(limits: { maxFileBytes: number; maxFiles: number }): number {
  const parts = limits.maxFiles + MAX_FIELDS;
  return limits.maxFiles * limits.maxFileBytes + MAX_FIELDS * MAX_FIELD_BYTES + parts * 1024;
}

/**
 * Reads a whole multipart body into memory within the given limits, so that nothing is
 * stored before every part has been checked. Oversized or surplus parts refuse the request.
 * The parser is fed straight from the request and each part is gathered as it arrives: a
 * stream and a promise per part, as a form plugin hands them out, cost about as much again as
 * the parsing, on the one thread every request shares.
 */
export function readMultipart(
  req: FastifyRequest,
  limits: { maxFileBytes: number; maxFiles: number },
): Promise<MultipartBody> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !/^multipart\/form-data\b/i.test(type))
    return Promise.reject(new UploadError(400, 'Ожидается форма multipart/form-data'));
  const raw = req.raw;
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = Object.create(null) as Record<string, string>;
    const files: UploadedFile[] = [];
    // A repeated name is refused: which copy counts would be a guess, and the app sends none.
    const seen = new Set<string>();
    let parser: BusboyInstance;
    let settled = false;
    let sawData = false;
    const stop = (err: UploadError | null) => {
      if (settled) return;
      settled = true;
      raw.unpipe(parser);
      raw.off('close', onClose);
      // What is left of a refused body is read and dropped, so the answer reaches the phone.
      if (err) {
        raw.resume();
        reject(err);
      } else resolve({ fields, files });
    };
    const once = (name: string) => {
      if (seen.has(name)) {
        stop(new UploadError(400, `Поле формы повторяется: ${name.slice(0, 40)}`));
        return false;
      }
      seen.add(name);
      return true;
    };
    const tooMany = () => stop(new UploadError(413, 'Слишком много частей формы'));
    const unreadable = () => stop(new UploadError(400, 'Не удалось прочитать форму'));
    const onClose = () => {
      if (!raw.readableEnded) unreadable();
    };
    try {
      parser = new Busboy({
        headers: req.headers as BusboyHeaders,
        limits: {
          fileSize: limits.maxFileBytes,
          files: limits.maxFiles,
          fields: MAX_FIELDS,
          fieldSize: MAX_FIELD_BYTES,
          parts: limits.maxFiles + MAX_FIELDS,
        },
      });
    } catch {
      return reject(new UploadError(400, 'Не удалось прочитать форму'));
    }
    parser.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
      if (settled || !once(name)) return;
      // An over-long value arrives cut short; taking it would lose the rest of the answer.
      if (valueCut) return stop(new UploadError(413, 'Слишком длинный текст в поле формы'));
      fields[name] = value;
    });
    parser.on('file', (name: string, stream: Readable, filename: string) => {
      if (settled || !once(name)) return void stream.resume();
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => stop(new UploadError(413, 'Файл слишком большой')));
      stream.on('error', unreadable);
      stream.on('end', () => {
        if (!settled) files.push({ field: name, filename, data: Buffer.concat(chunks) });
      });
    });
    parser.on('partsLimit', tooMany);
    parser.on('filesLimit', tooMany);
    parser.on('fieldsLimit', tooMany);
    // An empty body is an empty form: the routes then say what is missing.
    parser.on('error', (err: Error) =>
      !sawData && err.message === 'Unexpected end of multipart data' ? stop(null) : unreadable(),
    );
    parser.on('finish', () => stop(null));
    raw.once('data', () => (sawData = true));
    raw.on('close', onClose);
    raw.pipe(parser);
  });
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
