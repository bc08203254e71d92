/*
 * Probes a running deployment over the network and returns a list of named results, changing
 * nothing in its own process. The main address is normalised first and the final-game address
 * derived from it unless given; every probe then runs one after another, so results keep a fixed
 * order. A probe passes by returning a text and fails by throwing, and a shared wrapper turns both
 * into list entries, so one failure does not stop the next probe. Only an unusable address rejects
 * the whole call.
 */
import { connect } from 'node:tls';
import { isLoopbackHost } from '../config';
import { participants } from '../db/demo/people';

/**
 * The detail holds what was found when ok is true, and the reason for the failure otherwise.
 */
export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

const TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;

async function get(url: string, init: RequestInit = {}) {
  // Redirects are not followed, so a 3xx comes back as its own status and fails a probe that
  // expects 200. The time limit covers reading the body too.
  const r = await fetch(url, {
    redirect: 'manual',
    signal: AbortSignal.timeout(TIMEOUT_MS),
    ...init,
  });
  return { status: r.status, headers: r.headers, body: await r.text() };
}

/** The final-game server as the app finds it: the main address, one port up. */
export function finalAddressOf(main: URL): URL {
  const u = new URL(main);
  u.port = String(Number(u.port || (u.protocol === 'https:' ? 443 : 80)) + 1);
  return u;
}

function certificateDays(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      {
        host: url.hostname,
        port: Number(url.port || 443),
        servername: url.hostname,
        timeout: TIMEOUT_MS,
      },
      () => {
        const cert = socket.getPeerCertificate();
        socket.end();
        // A fraction of days, counted from now.
        resolve((Date.parse(cert.valid_to) - Date.now()) / DAY_MS);
      },
    );
    socket.once('error', reject);
    // The timeout event alone does not close a socket; destroying it with an error fires the error
    // handler, which rejects the promise.
    socket.once('timeout', () => socket.destroy(new Error('timed out')));
  });
}

/**
 * Checks a running deployment from outside, as a phone sees it: both servers answer their
 * health addresses, TLS holds on both ports (and the certificate is not about to expire), the
 * app's page carries its policy headers, the metrics are not open, no demo login opens with its
 * published password, and the console, when it is served, comes with its policy too.
 */
export async function deployCheck(address: string, finalAddress?: string): Promise<Check[]> {
  const main = new URL(address.endsWith('/') ? address : `${address}/`);
  if (main.protocol !== 'http:' && main.protocol !== 'https:')
    throw new Error(`not an http(s) address: ${address}`);
  const final = finalAddress ? new URL(finalAddress) : finalAddressOf(main);
  const checks: Check[] = [];
  const check = async (name: string, run: () => Promise<string>) => {
    try {
      checks.push({ name, ok: true, detail: await run() });
    } catch (err) {
      // A failed fetch carries the network reason in its cause, so both messages are joined.
      const e = err as Error & { cause?: Error };
      checks.push({
        name,
        ok: false,
        detail: e.cause?.message ? `${e.message}: ${e.cause.message}` : e.message,
      });
    }
  };
  const fail = (detail: string): never => {
    throw new Error(detail);
  };

  for (const [label, root] of [
    ['main server', main],
    ['final-game server', final],
  ] as const) {
    await check(`${label} answers (${root.origin})`, async () => {
      const h = await get(new URL('healthz', root).toString());
      if (h.status !== 200) fail(`/healthz answered ${h.status}`);
      const r = await get(new URL('readyz', root).toString());
      if (r.status !== 200) fail(`/readyz answered ${r.status}: ${r.body}`);
      return '/healthz and /readyz 200';
    });
    await check(`${label} TLS`, async () => {
      if (root.protocol === 'http:') {
        if (isLoopbackHost(root.hostname)) return 'plain http on this machine (no TLS to check)';
        fail('plain http: phones would send passwords and tokens in the clear');
      }
      // fetch above verified the chain and the name; what is left is the date.
      const days = await certificateDays(root);
      // At 13.9 days this fails and reports 13; exactly 14 passes.
      if (days < 14) fail(`the certificate expires in ${Math.floor(days)} day(s)`);
      return `certificate valid for ${Math.floor(days)} more days`;
    });
  }

  await check('app page policy headers', async () => {
    const page = await get(main.toString());
    if (page.status !== 200) fail(`/ answered ${page.status}: is the built app served (APP_DIR)?`);
    const csp = page.headers.get('content-security-policy') ?? '';
    if (!csp) fail('no Content-Security-Policy on the app page');
    if (!csp.includes("frame-ancestors 'none'")) fail("the policy lacks frame-ancestors 'none'");
    if (main.protocol === 'https:' && !page.headers.get('strict-transport-security'))
      fail('no Strict-Transport-Security from the proxy');
    return main.protocol === 'https:'
      ? 'Content-Security-Policy and HSTS'
      : 'Content-Security-Policy';
  });

  await check('metrics not open', async () => {
    const m = await get(new URL('metrics', main).toString());
    if (m.status === 200) fail('/metrics answers without a token');
    // The server answers 404 while no metrics token is configured and 401 when the request lacks
    // it.
    return m.status === 404 ? 'off' : `refused without the token (${m.status})`;
  });

  await check('no demo logins', async () => {
    const open: string[] = [];
    for (const p of participants) {
      const url = new URL('include/app/login.php', main);
      url.searchParams.set('login', p.login);
      url.searchParams.set('pass', p.password);
      const a = await get(url.toString(), {
        method: 'POST',
        headers: { Accept: 'application/json' },
      });
      // A 429 comes before the password is checked, so it proves nothing about this login; the
      // whole probe fails rather than count it as closed.
      if (a.status === 429) fail('the login limit answered first; try again in a minute');
      if (a.status === 200 && a.body.includes('"token"')) open.push(p.login);
    }
    if (open.length) fail(`these open with their published passwords: ${open.join(', ')}`);
    return `none of the ${participants.length} demo logins opens`;
  });

  // Fetched outside the wrapper because the console is optional: a failed request or a status
  // other than 200 is recorded as a skipped, passing entry.
  const consolePage = await get(new URL('console/', main).toString()).catch(() => null);
  if (consolePage && consolePage.status === 200)
    await check("console's sign-in", async () => {
      const csp = consolePage.headers.get('content-security-policy') ?? '';
      if (!csp) fail('the console page has no Content-Security-Policy');
      return 'the console page is served with its policy';
    });
  else checks.push({ name: "console's sign-in", ok: true, detail: 'no console served (skipped)' });
  return checks;
}
