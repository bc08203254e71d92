/*
 * Exercises the HTTP client against a real local server, and the URL masking on its own. The
 * server picks its behaviour from the start of the request path: silence, an unfinished body,
 * particular charsets or a plain "ok". It also records the headers and body of each completed
 * request, which the form and multipart test reads back. Failure cases go through `failure`, which
 * turns an expected rejection into a value to inspect.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, decodeBody, redactUrl } from './types';
import { webHttp } from './web';

// "Привет" in Windows-1251.
const CP1251 = Uint8Array.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);

let server: Server;
let base = '';
/**
 * Shared by all tests and appended to by each request, so a test that reads index 0 must empty it
 * first.
 */
const received: { headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so binary parts survive and the text around them
      // can still be searched.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      const url = req.url ?? '';
      if (url.startsWith('/hang')) return; // never answers
      if (url.startsWith('/slow-body')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // The headers and first chunk arrive, so fetch itself resolves and the time limit has to
        // strike while the body is being read.
        res.write('start');
        return; // the body never ends
      }
      if (url.startsWith('/cp1251')) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=windows-1251' });
        return res.end(CP1251);
      }
      if (url.startsWith('/utf8-undeclared')) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        // Combines two cases in one answer: UTF-8 text with no declared charset, and an error
        // status.
        return res.end(Buffer.from('["Музей-заповедник"]', 'utf8'));
      }
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `base` once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any still held are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function failure(p: Promise<unknown>): Promise<TransportError> {
  // Success becomes null, so a request that unexpectedly resolves fails the check below instead of
  // slipping through.
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(TransportError);
  return e as TransportError;
}

describe('http facility', () => {
  it.each([
    ['no answer at all', '/hang'],
    ['a body that never ends', '/slow-body'],
  ])('turns %s into a timed-out transport failure', async (_what, path) => {
    const e = await failure(
      webHttp.request({ method: 'GET', url: `${base}${path}?id=5&token=SECRET`, timeoutMs: 150 }),
    );
    expect(e.reason).toBe('timeout');
    expect(e.message).toContain(`${path}?id=5&token=***`);
    expect(e.message).not.toContain('SECRET');
  });

  it('reports a refused connection as a transport failure without the password', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused well before the 5000 ms limit.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = await failure(
      webHttp.request({
        method: 'POST',
        url: `http://127.0.0.1:${port}/include/app/login.php?login=demo&pass=hunter2`,
        timeoutMs: 5000,
      }),
    );
    expect(e.reason).toBe('network');
    expect(e.message).toContain('login=demo&pass=***');
    expect(e.message).not.toContain('hunter2');
  });

  it('decodes by the declared charset, and as UTF-8 when none is declared', async () => {
    const cp = await webHttp.request({ method: 'GET', url: `${base}/cp1251`, timeoutMs: 5000 });
    expect(cp.body).toBe('Привет');
    // The raw bytes must come back untouched next to the decoded text.
    expect(cp.bytes).toEqual(CP1251);
    const u = await webHttp.request({
      method: 'GET',
      url: `${base}/utf8-undeclared`,
      timeoutMs: 5000,
    });
    // The status is handed back, not turned into a failure.
    expect(u).toMatchObject({ status: 500, body: '["Музей-заповедник"]' });
  });

  // `TextDecoder` throws on a label it doesn't know, which `decodeBody` catches before falling
  // back.
  it('decodes a body with an unknown charset label as UTF-8', () => {
    const bytes = new TextEncoder().encode('Музей');
    expect(decodeBody(bytes, 'text/plain; charset=x-no-such-charset')).toBe('Музей');
  });

  it('sends headers, form fields and multipart parts in the order given', async () => {
    received.length = 0;
    await webHttp.request({
      method: 'POST',
      url: `${base}/form`,
      headers: { 'X-CSRF-TOKEN': '', Accept: 'application/json, text/plain, */*' },
      body: {
        kind: 'form',
        fields: [
          ['user', '57'],
          ['token', 'a b&c'],
        ],
      },
      timeoutMs: 5000,
    });
    // An empty header value must still be sent; a dropped header would be undefined here.
    expect(received[0].headers['x-csrf-token']).toBe('');
    expect(received[0].headers['content-type']).toMatch(/x-www-form-urlencoded/);
    // The space becomes "+" and "&" becomes "%26", so the value cannot be split into another
    // field.
    expect(received[0].body).toBe('user=57&token=a+b%26c');

    received.length = 0;
    await webHttp.request({
      method: 'POST',
      url: `${base}/multipart`,
      body: {
        kind: 'multipart',
        parts: [
          { name: 'z', value: '1' },
          { name: 'a', value: '2' },
          {
            name: 'pictures2',
            filename: 'p.jpg',
            contentType: 'image/jpeg',
            bytes: Uint8Array.of(1, 2),
          },
          { name: 'pictures10', filename: 'x.unknownext', bytes: Uint8Array.of(3) },
        ],
      },
      timeoutMs: 5000,
    });
    const body = received[0].body;
    // The names are deliberately out of alphabetical order, "z" before "a", so any sorting along
    // the way would show.
    const order = ['name="z"', 'name="a"', 'name="pictures2"', 'name="pictures10"'].map((s) =>
      body.indexOf(s),
    );
    // `indexOf` gives -1 for a missing part, hence the test for `i >= 0` besides the rising
    // positions.
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
    expect(body).toMatch(/filename="p\.jpg"\r\nContent-Type: image\/jpeg/);
    expect(body).toMatch(/filename="x\.unknownext"\r\nContent-Type: application\/octet-stream/);
  });
});

// Parameter names match whole and in any letter case: `TOKEN` is masked, `tokenish` and `passport`
// are not. Masking stops at the next "&" or "#", leaving the rest readable.
describe('redactUrl', () => {
  it.each([
    ['/a?login=x&pass=p1&b=2', '/a?login=x&pass=***&b=2'],
    ['/a?id=1&token=t&a=getInfo', '/a?id=1&token=***&a=getInfo'],
    ['/a?user=1&TOKEN=t#frag', '/a?user=1&TOKEN=***#frag'],
    ['/a?tokenish=1&passport=2', '/a?tokenish=1&passport=2'],
  ])('%s → %s', (url, want) => expect(redactUrl(url)).toBe(want));
});
