import { config } from '../config';
import {
  http,
  redactUrl,
  TransportError,
  type HttpBody,
  type MultipartPart,
} from '../platform/http';
import { roots } from '../session/roots';
import { noteServerDate } from './serverClock';

export { redactUrl, TransportError };
export type { MultipartPart };

/** Sent on the main-server requests that carry the common headers. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json, text/plain, */*',
  'X-CSRF-TOKEN': '',
};

/** A server answer: any status (callers decide what counts), body as text. */
export interface Answer {
  status: number;
  body: string;
  /** The body as received, for files. */
  bytes: Uint8Array;
}

export interface RequestOptions {
  /** Send the common headers (Accept, empty X-CSRF-TOKEN). Off unless asked for. */
  headers?: boolean;
  /** Overrides the build's time limit for this request. */
  timeoutMs?: number;
}

/** Form fields in the order they go out. */
export type FormFields =
  ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

function fieldList(form: FormFields): ReadonlyArray<readonly [string, string]> {
  return Array.isArray(form)
    ? (form as ReadonlyArray<readonly [string, string]>)
    : Object.entries(form as Record<string, string>);
}

function formBody(form: FormFields | null | undefined): HttpBody | undefined {
  return form ? { kind: 'form', fields: fieldList(form) } : undefined;
}

// Start-up reads sent as the page loads, before the code that reads them has arrived: the first
// call making the same request takes the answer (or its failure) instead of asking again.
const early = new Map<string, Promise<Answer>>();
// Those of them that have arrived, for a screen to draw with at once.
const arrived = new Map<string, Answer>();
// Past this an answer is no longer "the one asked for now": a later call asks the server anew.
const EARLY_KEEP_MS = 30_000;

const earlyKey = (method: string, url: string, options: RequestOptions) =>
  `${method} ${options.headers ? 'common' : 'plain'} ${url}`;

/** Sends a main-server request with no body now, for the next identical call to take. */
export function sendEarly(
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: RequestOptions = {},
): void {
  const url = mainUrl(pathAndQuery);
  const key = earlyKey(method, url, options);
  if (early.has(key)) return;
  const answer = transfer(method, url, undefined, options);
  // Nobody may ever take it; its failure is the taker's to report.
  answer.then(
    (a) => {
      if (early.get(key) === answer) arrived.set(key, a);
    },
    () => undefined,
  );
  early.set(key, answer);
  setTimeout(() => {
    if (early.get(key) !== answer) return;
    early.delete(key);
    arrived.delete(key);
  }, EARLY_KEEP_MS);
}

/**
 * The answer of a request sent by `sendEarly` if it has already arrived, taken as `send` would
 * take it (the next identical call asks the server); undefined while it is still on its way.
 */
export function earlyAnswerAtHand(
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: RequestOptions = {},
): Answer | undefined {
  const key = earlyKey(method, mainUrl(pathAndQuery), options);
  const answer = arrived.get(key);
  if (answer === undefined) return undefined;
  arrived.delete(key);
  early.delete(key);
  return answer;
}

function send(
  method: 'GET' | 'POST',
  url: string,
  body: HttpBody | undefined,
  options: RequestOptions,
): Promise<Answer> {
  if (body === undefined) {
    const key = earlyKey(method, url, options);
    const sent = early.get(key);
    if (sent) {
      early.delete(key);
      arrived.delete(key);
      return sent;
    }
  }
  return transfer(method, url, body, options);
}

async function transfer(
  method: 'GET' | 'POST',
  url: string,
  body: HttpBody | undefined,
  options: RequestOptions,
): Promise<Answer> {
  const sentAt = Date.now();
  const res = await http().request({
    method,
    url,
    headers: options.headers ? { ...COMMON_HEADERS } : undefined,
    body,
    timeoutMs: options.timeoutMs ?? config.requestTimeoutMs,
  });
  noteServerDate(res.date, sentAt, Date.now());
  return { status: res.status, body: res.body, bytes: res.bytes };
}

// Roots are read at each call, so tests can point them at their servers.
const mainUrl = (pathAndQuery: string) => roots.serverRoot + pathAndQuery;
const finalUrl = (pathAndQuery: string) => roots.finalServerRoot + pathAndQuery;

/** GET serverRoot + path and query. Rejects only with a `TransportError`. */
export function mainGet(pathAndQuery: string, options: RequestOptions = {}): Promise<Answer> {
  return send('GET', mainUrl(pathAndQuery), undefined, options);
}

/** POST to serverRoot + path and query, with a form body or none. */
export function mainPost(
  pathAndQuery: string,
  form?: FormFields | null,
  options: RequestOptions = {},
): Promise<Answer> {
  return send('POST', mainUrl(pathAndQuery), formBody(form), options);
}

// The slowest link an upload must still get through, with room to spare: a photo upload on a
// weak mobile network may take far longer than an ordinary request's limit.
const SLOW_LINK_BYTES_PER_S = 1_000_000 / 8;
const SLOW_LINK_MARGIN = 2;

/** The time limit of an upload: the ordinary limit plus twice what its size needs at 1 Mbit/s. */
export function uploadTimeoutMs(
  fields: FormFields,
  files: readonly { bytes: Uint8Array }[],
  base = config.requestTimeoutMs,
): number {
  let bytes = 0;
  // A character takes up to three bytes once encoded.
  for (const [k, v] of fieldList(fields)) bytes += k.length + v.length * 3;
  for (const f of files) bytes += f.bytes.length;
  return base + Math.ceil((bytes / SLOW_LINK_BYTES_PER_S) * SLOW_LINK_MARGIN * 1000);
}

/**
 * POST multipart/form-data: the text fields in order, then the file parts in order. Unless the
 * caller says otherwise, the time limit grows with the body (`uploadTimeoutMs`).
 */
export function mainMultipart(
  pathAndQuery: string,
  fields: FormFields,
  files: readonly Extract<MultipartPart, { bytes: Uint8Array }>[] = [],
  options: RequestOptions = {},
): Promise<Answer> {
  return send('POST', mainUrl(pathAndQuery), multipartBody(fields, files), {
    ...options,
    timeoutMs: options.timeoutMs ?? uploadTimeoutMs(fields, files),
  });
}

export function finalGet(pathAndQuery: string, options: RequestOptions = {}): Promise<Answer> {
  return send('GET', finalUrl(pathAndQuery), undefined, options);
}

export function finalPost(
  pathAndQuery: string,
  form?: FormFields | null,
  options: RequestOptions = {},
): Promise<Answer> {
  return send('POST', finalUrl(pathAndQuery), formBody(form), options);
}

export function finalMultipart(
  pathAndQuery: string,
  fields: FormFields,
  files: readonly Extract<MultipartPart, { bytes: Uint8Array }>[] = [],
  options: RequestOptions = {},
): Promise<Answer> {
  return send('POST', finalUrl(pathAndQuery), multipartBody(fields, files), {
    ...options,
    timeoutMs: options.timeoutMs ?? uploadTimeoutMs(fields, files),
  });
}

function multipartBody(
  fields: FormFields,
  files: readonly Extract<MultipartPart, { bytes: Uint8Array }>[],
): HttpBody {
  const text = fieldList(fields).map(([name, value]) => ({ name, value }));
  return { kind: 'multipart', parts: [...text, ...files] };
}

/** Decodes a body as JSON; throws with a short excerpt when it is not JSON. */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    const excerpt = body.length > 80 ? `${body.slice(0, 80)}…` : body;
    throw new Error(`not a JSON answer: ${JSON.stringify(excerpt)}`);
  }
}

export function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body as a JSON array, or an error saying what came instead. */
export function decodeJsonArray(body: string): unknown[] {
  const v = decodeJson(body);
  if (!Array.isArray(v)) throw new Error(`expected a JSON array, got ${describe(v)}`);
  return v;
}

/** The body as a JSON object, or an error saying what came instead. */
export function decodeJsonObject(body: string): Record<string, unknown> {
  const v = decodeJson(body);
  if (!isJsonMap(v)) throw new Error(`expected a JSON object, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v;
}

/** The text form of a JSON value, as the protocol compares and sends it: absent → "null". */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The text of an error for the error log (addresses in it are already redacted). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${redactUrl(e.message)}`;
  return redactUrl(String(e));
}

/** key=value pairs in map order, each side percent-encoded as a URI component, joined by "&". */
export function encodeQueryParameters(
  params: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}
