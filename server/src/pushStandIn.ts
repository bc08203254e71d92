/*
 * Runs a loopback HTTP server that plays both halves of a push sender's exchange. A client signs
 * an assertion with the key from the generated credentials file, trades it at /token for a bearer
 * token, then posts messages that must carry that token. Both handlers write to one shared state
 * object, which is also what the caller holds, so counts and lists can be read while requests run.
 * Checks come before arranged answers: a refused request never reaches the per-token arrangement.
 * Startup order matters, because the credentials file needs the port that is known only once the
 * server listens.
 */
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A local stand-in for the push service's endpoints, for tests, journeys and benches: an OAuth
// token address that checks the service account's signed assertion, and messages:send, which
// checks each request as the real service would and answers as the test arranges per token.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The audience the credentials library signs its assertions for. */
const ASSERTION_AUDIENCE = 'https://oauth2.googleapis.com/token';
/** The data keys the app reads; anything else is a sender's mistake. */
export const APP_DATA_KEYS = ['userMessageTitle', 'userMessage', 'routeMessage'] as const;

/** What the stand-in answers for a token: by default "ok". */
export type Arranged =
  | 'ok'
  | 'unregistered'
  /** 400 INVALID_ARGUMENT about the token: a token that was never valid. */
  | 'invalid'
  /** 403 SENDER_ID_MISMATCH: a failure that no retry mends. */
  | 'fail'
  /** This status (429, 5xx) for the first `times` requests, then "ok". */
  | { status: number; times: number; retryAfter?: string }
  /** "ok", this long after the request. */
  | { slowMs: number };

/** One accepted messages:send request. */
export interface Received {
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** When it arrived (ms). */
  at: number;
}

/**
 * The live handle: its arrays and counter keep changing as requests are handled, so read them
 * after the sends under test have finished.
 */
export interface PushStandIn {
  /** PUSH_API_URL. */
  url: string;
  /** PUSH_CREDENTIALS_FILE: a service-account JSON whose token_uri points here. */
  credentialsFile: string;
  projectId: string;
  /** Every messages:send request that passed the checks and was answered as arranged. */
  received: Received[];
  /** Requests refused by the checks, with why: a test expects none. */
  refused: string[];
  /** Access tokens issued. */
  tokensIssued: number;
  /**
   * The last call for a token wins. An arrangement stays in force until replaced, except slowMs,
   * which a single request uses up.
   */
  arrange(token: string, answer: Arranged): void;
  close(): Promise<void>;
}

const b64url = (s: string) => Buffer.from(s, 'base64url');

function errorBody(code: number, status: string, message: string, details: unknown[] = []) {
  return JSON.stringify({ error: { code, message, status, details } });
}

const fcmError = (errorCode: string) => ({
  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  errorCode,
});

/**
 * Joins the chunks before decoding, since a multi-byte character may be split across two of them.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Checks a message as the service does; returns what is wrong, or null. */
function messageProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object') return 'the body is not a JSON object';
  const keys = Object.keys(body);
  // Exactly one top-level key is allowed, so { message, validate_only } is refused, and the text
  // then names both keys.
  if (keys.length !== 1 || keys[0] !== 'message') return `unknown fields ${keys.join(', ')}`;
  const m = (body as { message: Record<string, unknown> }).message;
  if (!m || typeof m !== 'object') return 'message is not an object';
  const extra = Object.keys(m).filter((k) => !['token', 'data', 'notification'].includes(k));
  if (extra.length) return `message has fields ${extra.join(', ')}`;
  if (typeof m.token !== 'string' || m.token === '') return 'message.token is missing';
  // data must be present but may be empty: {} passes, as the loop below then has nothing to check.
  if (!m.data || typeof m.data !== 'object') return 'message.data is missing';
  for (const [k, v] of Object.entries(m.data)) {
    if (typeof v !== 'string') return `data value ${k} is not a string`;
    if (!(APP_DATA_KEYS as readonly string[]).includes(k)) return `data key ${k} is not the app's`;
  }
  // Only an absent notification is skipped; null goes on and is refused as not an object.
  if (m.notification !== undefined) {
    const n = m.notification as Record<string, unknown>;
    if (!n || typeof n !== 'object') return 'notification is not an object';
    for (const [k, v] of Object.entries(n))
      if (!['title', 'body'].includes(k) || typeof v !== 'string')
        return `notification field ${k} is wrong`;
  }
  return null;
}

export interface StandInOptions {
  projectId?: string;
  /** Each messages:send answer waits this long, as a far service's would. */
  delayMs?: number;
}

export async function startPushStandIn(opts: StandInOptions = {}): Promise<PushStandIn> {
  const projectId = opts.projectId ?? 'tropinaria-test';
  // A new key pair for each start: an assertion signed with another instance's credentials file
  // fails here as "bad signature".
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `sender@${projectId}.iam.gserviceaccount.com`;
  // Bearer tokens this instance handed out. Nothing removes them, so the expires_in sent to the
  // client is not enforced here.
  const issued = new Set<string>();
  const arranged = new Map<string, Arranged>();
  // Busy answers still owed per token, kept apart from the arrangement so that counting down
  // leaves the caller's object unchanged.
  const busyLeft = new Map<string, number>();
  // The folder will hold a private key file, so each start gets its own and close removes it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-push-'));
  const credentialsFile = path.join(dir, 'service-account.json');

  const send = (res: ServerResponse, status: number, body: string, headers = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
    res.end(body);
  };

  const state: PushStandIn = {
    url: '',
    credentialsFile,
    projectId,
    received: [],
    refused: [],
    tokensIssued: 0,
    arrange(token, answer) {
      arranged.set(token, answer);
      // Arranging again restarts the countdown. A count left from an earlier arrangement does no
      // harm under a string answer, because sendAnswer reads it only for object answers.
      if (typeof answer === 'object' && 'times' in answer) busyLeft.set(token, answer.times);
    },
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      rmSync(dir, { recursive: true, force: true });
    },
  };

  function tokenAnswer(raw: string, res: ServerResponse) {
    const form = new URLSearchParams(raw);
    const refuse = (why: string) => {
      state.refused.push(`token: ${why}`);
      send(res, 400, JSON.stringify({ error: 'invalid_grant', error_description: why }));
    };
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      return refuse('wrong grant_type');
    const [h, p, sig] = (form.get('assertion') ?? '').split('.');
    if (!h || !p || !sig) return refuse('no assertion');
    const header = JSON.parse(b64url(h).toString()) as { alg?: string };
    if (header.alg !== 'RS256') return refuse('not RS256');
    // The signature covers the encoded text exactly as received, so h and p are joined again
    // rather than rebuilt from the parsed JSON.
    if (!verify('RSA-SHA256', Buffer.from(`${h}.${p}`), publicKey, b64url(sig)))
      return refuse('bad signature');
    const claims = JSON.parse(b64url(p).toString()) as Record<string, unknown>;
    // JWT times are in seconds while Date.now() is in milliseconds.
    const now = Date.now() / 1000;
    if (claims.iss !== clientEmail) return refuse('wrong issuer');
    if (claims.aud !== ASSERTION_AUDIENCE) return refuse('wrong audience');
    // scope is a space-separated list; the wanted scope must match one whole entry, not just part
    // of the string.
    if (
      !String(claims.scope ?? '')
        .split(' ')
        .includes(SCOPE)
    )
      return refuse('no messaging scope');
    if (typeof claims.exp !== 'number' || claims.exp < now) return refuse('expired');
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    issued.add(token);
    state.tokensIssued++;
    send(res, 200, JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
  }

  function sendAnswer(raw: string, req: IncomingMessage, res: ServerResponse) {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer)) {
      state.refused.push('send: no valid bearer token');
      return send(
        res,
        401,
        errorBody(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', [
          fcmError('THIRD_PARTY_AUTH_ERROR'),
        ]),
      );
    }
    // Matches the beginning only, so "application/json; charset=UTF-8" passes too.
    if (!/^application\/json/.test(req.headers['content-type'] ?? '')) {
      state.refused.push('send: not JSON');
      return send(res, 400, errorBody(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      state.refused.push('send: unreadable JSON');
      return send(res, 400, errorBody(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    const problem = messageProblem(body);
    if (problem) {
      state.refused.push(`send: ${problem}`);
      return send(res, 400, errorBody(400, 'INVALID_ARGUMENT', problem));
    }
    // The cast holds for token, data and notification because messageProblem has just checked
    // them; at is not in the request and is set further down.
    const m = (body as { message: Received }).message;
    const answer = arranged.get(m.token) ?? 'ok';
    if (typeof answer === 'object' && 'slowMs' in answer) {
      // Dropped before the wait, so the second pass finds no arrangement and answers "ok". Left in
      // place, it would start another wait on every pass. Rerunning from raw is needed because the
      // request stream has already been read.
      arranged.delete(m.token);
      setTimeout(() => sendAnswer(raw, req, res), answer.slowMs);
      return;
    }
    // With times: 2 the count goes 2, 1, 0: two requests get the status and the third falls
    // through to the 200 at the end, as no string case matches an object.
    if (typeof answer === 'object' && (busyLeft.get(m.token) ?? 0) > 0) {
      busyLeft.set(m.token, busyLeft.get(m.token)! - 1);
      return send(
        res,
        answer.status,
        errorBody(
          answer.status,
          answer.status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE',
          'busy',
          [fcmError(answer.status === 429 ? 'QUOTA_EXCEEDED' : 'UNAVAILABLE')],
        ),
        answer.retryAfter ? { 'Retry-After': answer.retryAfter } : {},
      );
    }
    // Recorded before the final answer is chosen, so unregistered, invalid and fail count as
    // received while busy answers do not. The time is taken after any delayMs or slowMs wait.
    state.received.push({
      token: m.token,
      data: m.data,
      ...(m.notification ? { notification: m.notification } : {}),
      at: Date.now(),
    });
    if (answer === 'unregistered')
      return send(
        res,
        404,
        errorBody(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]),
      );
    if (answer === 'invalid')
      return send(
        res,
        400,
        errorBody(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          [
            fcmError('INVALID_ARGUMENT'),
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ],
        ),
      );
    if (answer === 'fail')
      return send(
        res,
        403,
        errorBody(403, 'PERMISSION_DENIED', 'SenderId mismatch', [fcmError('SENDER_ID_MISMATCH')]),
      );
    // The number in the name is the length of received, so messages answered with an error advance
    // it as well.
    send(
      res,
      200,
      JSON.stringify({ name: `projects/${projectId}/messages/${state.received.length}` }),
    );
  }

  const sendPath = `/v1/projects/${projectId}/messages:send`;
  const server = createServer((req, res) => {
    // The whole body is read before routing, as both handlers work on the finished text.
    void bodyOf(req).then((raw) => {
      if (req.method === 'POST' && req.url === '/token') return tokenAnswer(raw, res);
      if (req.method === 'POST' && req.url === sendPath) {
        // The wait comes before the checks, so refusals are delayed too, and it adds to slowMs:
        // 100 and 300 give about 400 ms. Token requests are not delayed.
        if (!opts.delayMs) return sendAnswer(raw, req, res);
        setTimeout(() => sendAnswer(raw, req, res), opts.delayMs);
        return;
      }
      state.refused.push(`${req.method} ${req.url}: no such endpoint`);
      send(res, 404, errorBody(404, 'NOT_FOUND', 'no such endpoint'));
    });
  });
  // Idle connections stay open for a minute, so a sender that pauses between batches can reuse
  // them.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, so several instances can run side by side; the
  // address can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Written last because token_uri contains the chosen port. The mode lets only the owner read the
  // private key.
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '100000000000000000000',
      auth_uri: `${state.url}/auth`,
      token_uri: `${state.url}/token`,
    }),
    { mode: 0o600 },
  );
  return state;
}
