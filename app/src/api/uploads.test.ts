/*
 * Sends two uploads of about 256 KiB through a local proxy that holds each request for 1.5 s,
 * while the ordinary time limit is cut to 0.3 s. They get through only if the limit grows with the
 * size of the body. Each case then asks the reference server whether the data arrived. The limit
 * and the server address are shared settings, changed for each case once its proxy is listening.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../test/pictures';
import { demoLogin, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { config } from '../config';
import { app, type JsonMap } from '../state';
import { getRegistration, postFinalAnswer, postStarter } from './final';
import { uploadSupportFile } from './support';

/**
 * A slow link in front of the reference server: each request body is held for `delayMs` after
 * it has arrived, as a weak mobile network takes its time to carry it, then passed on.
 */
async function slowLink(
  target: string,
  delayMs: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const s: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      setTimeout(() => {
        const up = request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host },
          },
          (upRes) => {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
          },
        );
        // Without this, a failed connection to the reference server would leave the upload waiting
        // for its time limit; destroying the response ends it at once.
        up.on('error', () => res.destroy());
        up.end(Buffer.concat(chunks));
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // The callback of `close` waits for open connections to end, so a kept-alive one could
        // hold up the test.
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

describe('uploads over a slow link', { timeout: 20_000 }, () => {
  useTempStore();
  const { servers } = withReferenceServers();
  let account: JsonMap;
  const base = config.requestTimeoutMs;
  beforeEach(async () => {
    // The login is done once and kept for the later cases.
    account ??= await demoLogin();
  });
  afterEach(() => {
    config.requestTimeoutMs = base;
  });

  // 256 KiB at 1 Mbit/s takes about 2 s: an ordinary limit of 0.3 s must not cut it.
  const big = (head: Uint8Array) => {
    const bytes = new Uint8Array(256 * 1024);
    bytes.set(head);
    return bytes;
  };
  const json = new TextEncoder().encode(JSON.stringify({ log: 'x'.repeat(256 * 1024) }));

  it.each([
    [
      'a final-game answer with its photo',
      async () => {
        const who = { id: String(account.id), token: String(account.token) };
        await postStarter(who.id, 'Бульварное кольцо');
        const status = await postFinalAnswer({
          user: who.id,
          token: who.token,
          q_number: '4',
          answer: 'медленно',
          devicetime: String(Date.now()),
          photo: { filename: 'p.png', contentType: 'image/png', bytes: big(TINY_PNG) },
        });
        expect(status).toBe(200);
        // The answer is read back straight from the reference server, so the proxy's delay does
        // not count against this read.
        app.serverRoot = servers().mainUrl;
        const answers = (await getRegistration(who))?.answers as JsonMap[];
        expect(answers.find((a) => a.q_number === '4')).toMatchObject({ answer: 'медленно' });
      },
    ],
    [
      'the technical data',
      async () => {
        // `uploadSupportFile` resolves for any completed request, even a refused one, so only the
        // growth of the server's own list proves delivery.
        const before = (await servers().data.techPackages()).length;
        await uploadSupportFile('2024_1001_answers.json', 'application/json', json);
        expect(await servers().data.techPackages()).toHaveLength(before + 1);
      },
    ],
  ])('%s gets the time its size needs', async (_name, upload) => {
    // The delay is five times the 300 ms limit set below, yet shorter than the 2.1 s that 256 KiB
    // takes at 1 Mbit/s.
    const link = await slowLink(servers().mainUrl, 1500);
    try {
      config.requestTimeoutMs = 300;
      app.serverRoot = link.url;
      await upload();
    } finally {
      await link.close();
    }
  });
});
