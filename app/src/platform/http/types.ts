/** One part of a multipart body: a text field or a file. Parts go out in list order. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType?: string; bytes: Uint8Array };

export type HttpBody =
  /** application/x-www-form-urlencoded, fields in list order. */
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: 'multipart'; parts: readonly MultipartPart[] };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time limit of the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded by its declared character set, UTF-8 when none is declared. */
  body: string;
  /** The body as received, for pictures and other binary answers. */
  bytes: Uint8Array;
  contentType: string | null;
  /** The answer's Date header, when the server sent one the page may read. */
  date?: string | null;
}

export interface Http {
  /** Resolves with any answer, whatever its status; rejects only with a `TransportError`. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

const SECRET_VALUES = /([?&](?:token|pass)=)[^&#]*/gi;

/** A request address fit for a log: the values of "token" and "pass" are cut out. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_VALUES, '$1***');
}

/** No answer at all: no connection, refused, or the time limit ran out. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network',
    readonly method: string,
    url: string,
    detail: string,
  ) {
    super(`${method} ${redactUrl(url)}: ${detail}`);
    this.name = 'TransportError';
  }
}

/** The charset parameter of a Content-Type header, or null. */
export function declaredCharset(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : null;
}

/** Decodes a body by its declared charset; UTF-8 when none is declared or it is unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: UTF-8 is what every server of ours sends.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
