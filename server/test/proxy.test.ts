/*
 * Runs nginx with the configuration from the deployment guide in front of test servers and checks
 * what passes through it. beforeAll picks ports, starts the servers, makes a certificate, rewrites
 * the guide's addresses and paths for this machine and waits until nginx listens. The tests then
 * start child processes that connect over TLS, and compare their output with the proxy's log and
 * the servers' own log lines.
 */
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';

// The reverse proxy of docs/deploy/nginx.conf, run as written (its addresses, ports, certificate
// and log folder swapped for this machine's), in front of servers on loopback.
const serverDir = path.resolve(import.meta.dirname, '..');
const GUIDE_CONF = path.resolve(serverDir, '..', 'docs', 'deploy', 'nginx.conf');
/**
 * A path that does not exist gives a null status rather than an exception, so the search just
 * moves on.
 */
const nginxBin = (() => {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (spawnSync(p, ['-v']).status === 0) return p;
  }
  return null;
})();
const METRICS_TOKEN = 'proxy-test-metrics-token';

/** Two neighbouring free ports, as the app expects of the main and the final-game server. */
async function portPair(): Promise<number> {
  for (;;) {
    // Port 0 lets the system choose a free port; its neighbour is then tried by listening on it,
    // and a failure starts the search over.
    const p = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const next = await new Promise<boolean>((resolve) => {
      const s = createServer()
        .once('error', () => resolve(false))
        .listen(p + 1, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (next && p < 65000) return p;
  }
}

/**
 * Tells by connecting whether something accepts on the port; a refused connection means not yet.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = connect(port, '127.0.0.1', () => {
      c.end();
      resolve(true);
    }).once('error', () => resolve(false));
  });

/**
 * Runs a script in a child process and resolves even when it fails, so tests can check the exit
 * code. It must not be synchronous: the test servers live in this process and could not answer
 * while it was blocked. A child killed by the timeout has no numeric code and counts as 1.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: serverDir, timeout: 60_000, env: { ...process.env, ...env } },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

// Skipped where nginx is absent, except in CI, where beforeAll then fails instead.
describe.skipIf(!nginxBin && !process.env.CI)('the documented reverse proxy', () => {
  let tmp: string;
  let s: TestServers;
  let nginx: ChildProcess;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    if (!nginxBin) throw new Error('nginx is not installed');
    tmp = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-proxy-'));
    const appDir = path.join(tmp, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Тропинария</title>');
    writeFileSync(path.join(appDir, 'csp.json'), JSON.stringify({ policy: "default-src 'self'" }));
    // Chosen before the servers start because their public address contains it; nginx takes this
    // port and the next one.
    port = await portPair();
    // nginx connects from loopback, so that address is the proxy to trust. The log lines are
    // collected for the request id test.
    s = await startTestServers({
      demo: false,
      appDir,
      trustProxy: ['127.0.0.1'],
      publicUrl: `https://localhost:${port}`,
      metricsToken: METRICS_TOKEN,
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
    });
    // Self-signed, so the same file serves as nginx's certificate and as the authority the child
    // processes are told to trust.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '30',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        path.join(tmp, 'tls.key'),
        '-out',
        path.join(tmp, 'tls.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The servers listen on ports of their own choosing, which replace the guide's. The
    // replacements below match the guide's text literally, so a changed address or path there has
    // to be changed here too.
    const mainPort = new URL(s.mainUrl).port;
    const finalPort = new URL(s.finalUrl).port;
    // The second application machine is down: the proxy passes everything to the first.
    const conf = readFileSync(GUIDE_CONF, 'utf8')
      .replaceAll('10.0.0.11:8080', `127.0.0.1:${mainPort}`)
      .replaceAll('10.0.0.11:8081', `127.0.0.1:${finalPort}`)
      .replaceAll(/10\.0\.0\.12:808[01]/g, '127.0.0.1:9')
      .replace('listen 443 ', `listen 127.0.0.1:${port} `)
      .replace('listen 444 ', `listen 127.0.0.1:${port + 1} `)
      .replaceAll('/etc/ssl/tropinaria.pem', path.join(tmp, 'tls.pem'))
      .replaceAll('/etc/ssl/tropinaria.key', path.join(tmp, 'tls.key'))
      .replaceAll('/var/log/nginx/', `${tmp}/`);
    writeFileSync(path.join(tmp, 'tropinaria.conf'), conf);
    // The system's usual folders for these may not be writable in a test run, so all five are
    // moved under tmp.
    const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((d) => path.join(tmp, d));
    for (const d of temp) {
      mkdirSync(d);
      // The proxy's workers drop root and still buffer bodies here.
      chmodSync(d, 0o777);
    }
    // mkdtemp creates the folder for its owner alone; workers running as another user could not
    // reach the folders inside.
    chmodSync(tmp, 0o755);
    writeFileSync(
      path.join(tmp, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${tmp}/nginx.pid;
error_log ${tmp}/error.log warn;
events { worker_connections 256; }
http {
  client_body_temp_path ${temp[0]}; proxy_temp_path ${temp[1]};
  fastcgi_temp_path ${temp[2]}; uwsgi_temp_path ${temp[3]}; scgi_temp_path ${temp[4]};
  include ${tmp}/tropinaria.conf;
}
`,
    );
    // With "daemon off" nginx stays this very child, so its exit code and signals can be used
    // directly.
    nginx = spawn(
      nginxBin,
      ['-p', tmp, '-e', path.join(tmp, 'error.log'), '-c', path.join(tmp, 'nginx.conf')],
      {
        stdio: 'ignore',
      },
    );
    const until = Date.now() + 15_000;
    // Both ports have to accept before a test starts. If nginx exits early or 15 seconds pass, its
    // error log becomes the failure message.
    while (!(await listening(port)) || !(await listening(port + 1))) {
      if (nginx.exitCode !== null || Date.now() > until)
        throw new Error(
          `nginx did not start: ${readFileSync(path.join(tmp, 'error.log'), 'utf8')}`,
        );
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal, so the exit cannot be missed; nginx has to be
      // gone before its folder is removed.
      const ended = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGTERM');
      await ended;
    }
    await s?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('passes deploy-check over TLS on both ports, and logs no query string', async () => {
    // Node reads this variable at startup, so trusting the certificate takes a fresh process.
    const r = await run(['src/cli/deployCheck.ts', `https://localhost:${port}`], {
      NODE_EXTRA_CA_CERTS: path.join(tmp, 'tls.pem'),
    });
    // The certificate was made for 30 days moments ago, so slightly less than 30 remain and the
    // whole days come to 29.
    expect(r.out).toMatch(/^ok {3}main server TLS: certificate valid for 29 more days$/m);
    expect(r.out).toMatch(/^ok {3}final-game server TLS: certificate valid for 29 more days$/m);
    expect(r.out).toMatch(/^ok {3}app page policy headers: Content-Security-Policy and HSTS$/m);
    expect(r.out).toMatch(/^ok {3}metrics not open: off$/m);
    // The output is passed as the message, so a failure shows which check did not pass.
    expect(r.code, r.out).toBe(0);

    // The check itself attempts a login that is refused, which leaves this 401 line; the path must
    // be there without the parameters that followed it.
    const log = readFileSync(path.join(tmp, 'tropinaria.log'), 'utf8');
    expect(log).toMatch(/"POST \/include\/app\/login\.php" 401 /);
    expect(log).not.toMatch(/\?|pass=|login=/);
    // Without its certificate in the trust store, the check fails on TLS rather than pass.
    const untrusted = await run(['src/cli/deployCheck.ts', `https://localhost:${port}`], {});
    expect(untrusted.out).toMatch(/^FAIL main server answers/m);
    expect(untrusted.code).toBe(1);
  }, 60_000);

  it("carries the proxy's request id into the servers' log and back to the phone", async () => {
    // A small module run from the command line: it prints the status and the id header on one
    // line, which is split below.
    const r = await run(
      [
        '-e',
        `const r = await fetch('https://localhost:${port}/include/app/getTable.php?table=m_news');
         console.log(r.status, r.headers.get('x-request-id'));`,
        '--input-type=module',
      ],
      { NODE_EXTRA_CA_CERTS: path.join(tmp, 'tls.pem') },
    );
    const [status, id] = r.out.trim().split(' ');
    expect(status).toBe('200');
    // nginx writes its request ids as 32 hexadecimal digits, so this shape shows that the id is
    // the proxy's.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const log = readFileSync(path.join(tmp, 'tropinaria.log'), 'utf8');
    expect(log).toContain(`"GET /include/app/getTable.php" 200`);
    // The space before and the line break after pin the id to the end of a log line.
    expect(log).toContain(` ${id}\n`);
    // The servers log one JSON object per line. Filtering by the id leaves exactly one entry, so
    // the proxy's id was taken over and the request was logged once.
    const ours = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string });
    expect(ours.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['request completed']);
  }, 60_000);
});
