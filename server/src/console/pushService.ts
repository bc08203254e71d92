import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { PushSettings } from '../config';

export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where the credentials library sends its key assertion, whatever the JSON names. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const REQUEST_TIMEOUT_MS = 20_000;
// Refreshed this long before it lapses, so no request goes out with a token about to end.
const TOKEN_MARGIN_MS = 5 * 60_000;
const TOKEN_RETRY_MS = 5000;

/** The payload of one message to one phone: the data map the app reads, and what the system shows. */
export interface PushPayload {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

/** How one request to the service ended. */
export type PushOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the phone: its token is to be forgotten. */
  | { kind: 'gone'; reason: string }
  | { kind: 'failed'; reason: string }
  /** Worth another try later (busy, down, no connection); `afterMs` when the service said when. */
  | { kind: 'retry'; reason: string; afterMs?: number };

interface ServiceError {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Retry-After as seconds or an HTTP date, in ms from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What an error answer means for the token it was about. */
export function outcomeOf(status: number, body: unknown, retryAfter: string | null): PushOutcome {
  const e = (body as ServiceError | null)?.error;
  const code =
    e?.details?.find((d) => d.errorCode)?.errorCode ?? e?.status ?? `HTTP ${String(status)}`;
  const reason = `${status} ${code}${e?.message ? `: ${e.message}` : ''}`.slice(0, 300);
  if (code === 'UNREGISTERED' || (status === 404 && code === 'NOT_FOUND'))
    return { kind: 'gone', reason };
  if (code === 'INVALID_ARGUMENT') {
    // The same code also names a malformed message; only one about the token condemns the token.
    const aboutToken =
      e?.details?.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token')) ||
      /registration token/i.test(e?.message ?? '');
    return aboutToken ? { kind: 'gone', reason } : { kind: 'failed', reason };
  }
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter);
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
  }
  return { kind: 'failed', reason };
}

/**
 * The push service's HTTP v1 API with the project's service account. The key stays in this
 * object; the bearer token is fetched by the credentials library and never logged.
 */
export class PushService {
  private readonly jwt: JWT;
  private readonly sendUrl: string;
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  /** The token address refused or failed: the same answer for a while, not one try per phone. */
  private refused: { error: unknown; until: number } | null = null;

  constructor(settings: PushSettings) {
    const json = JSON.parse(readFileSync(settings.credentialsFile, 'utf8')) as {
      client_email: string;
      private_key: string;
      private_key_id?: string;
      token_uri: string;
    };
    this.jwt = new JWT({
      email: json.client_email,
      key: json.private_key,
      keyId: json.private_key_id,
      scopes: [MESSAGING_SCOPE],
    });
    // The library knows one token address; the JSON's own one (a stand-in's, a private
    // deployment's) is where the assertion must go.
    const tokenUri = json.token_uri;
    this.jwt.transporter.interceptors.request.add({
      resolved: async (opts) => {
        if (String(opts.url) === LIBRARY_TOKEN_URL) opts.url = new URL(tokenUri);
        return opts;
      },
    });
    this.sendUrl = `${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  }

  /** A bearer token, fetched once for all the requests that need one at the same moment. */
  private async bearer(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    if (this.refused && this.refused.until > Date.now()) throw this.refused.error;
    this.fetching ??= (async () => {
      try {
        const c = await this.jwt.authorize().catch((error: unknown) => {
          this.refused = { error, until: Date.now() + TOKEN_RETRY_MS };
          throw error;
        });
        if (!c.access_token) throw new Error('the token address gave no access token');
        const until = (c.expiry_date ?? Date.now() + 3_600_000) - TOKEN_MARGIN_MS;
        this.access = { token: c.access_token, until: Math.max(until, Date.now() + 60_000) };
        return c.access_token;
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }

  /** One message to one phone. Never throws: every ending is an outcome. */
  async send(token: string, payload: PushPayload): Promise<PushOutcome> {
    let bearer: string;
    try {
      bearer = await this.bearer();
    } catch (err) {
      // The library's message names the failing call; it carries no key or token.
      return { kind: 'retry', reason: `вход в службу уведомлений: ${errorText(err)}` };
    }
    let r: Response;
    try {
      r = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, ...payload } }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      return { kind: 'retry', reason: `нет ответа службы уведомлений: ${errorText(err)}` };
    }
    const text = await r.text().catch(() => '');
    if (r.ok) return { kind: 'sent' };
    if (r.status === 401) {
      // A token the service no longer takes: the next try fetches a new one.
      this.access = null;
      return { kind: 'retry', reason: '401 UNAUTHENTICATED' };
    }
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the status alone says what happened.
    }
    return outcomeOf(r.status, body, r.headers.get('retry-after'));
  }
}

const errorText = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).slice(0, 200);
