/*
 * Turns a fetch function into the app's HTTP client. Each request encodes its body, runs under an
 * abort timer and reads the answer fully before decoding it to text. Any HTTP status resolves; a
 * failure on the way is rethrown as a `TransportError`, marked as a timeout or a network failure.
 */
import {
  decodeBody,
  TransportError,
  type Http,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
} from './types';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function encodeBody(body: HttpBody | undefined): BodyInit | undefined {
  if (!body) return undefined;
  // Pairs keep their order and repeated names. No content type is set here: fetch derives it from
  // the body, including the multipart boundary.
  if (body.kind === 'form') return new URLSearchParams(body.fields.map(([k, v]) => [k, v]));
  const form = new FormData();
  for (const p of body.parts) {
    if ('bytes' in p) {
      // An empty content type also takes the default.
      const type = p.contentType || 'application/octet-stream';
      form.append(p.name, new Blob([new Uint8Array(p.bytes)], { type }), p.filename);
    } else {
      form.append(p.name, p.value);
    }
  }
  return form;
}

/** An HTTP client over a fetch function, with a time limit covering the body as well. */
export function fetchHttp(fetchFn: FetchFn): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      // Tells our own abort apart from other failures, since both arrive in the same catch.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: encodeBody(req.body),
          signal: controller.signal,
          cache: 'no-store',
        });
        // Read while the timer still runs, so a body that stalls after the headers also times out.
        const bytes = new Uint8Array(await res.arrayBuffer());
        const contentType = res.headers.get('content-type');
        const body = decodeBody(bytes, contentType);
        return { status: res.status, body, bytes, contentType, date: res.headers.get('date') };
      } catch (e) {
        if (timedOut) {
          throw new TransportError(
            'timeout',
            req.method,
            req.url,
            `no answer within ${req.timeoutMs} ms`,
          );
        }
        // Node's fetch puts the real reason in `cause`: "fetch failed" becomes "fetch failed
        // (connect ECONNREFUSED)".
        const cause = (e as { cause?: unknown }).cause;
        const detail = e instanceof Error ? e.message : String(e);
        throw new TransportError(
          'network',
          req.method,
          req.url,
          cause instanceof Error ? `${detail} (${cause.message})` : detail,
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
