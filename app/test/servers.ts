import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ServerConfig } from '../../server/src/config';
import { startTestServers, type TestServers } from '../../server/src/testing';
import { decodeJsonObject, mainPost } from '../src/api/common';
import { app, type JsonMap } from '../src/state';

/**
 * The reference servers in-process for the tests of one file (fresh data folder, demo data),
 * with the app's roots pointed at them before every test (unless `pointApp` is false: a second
 * set of servers beside the first). Call after `useTempStore()`.
 */
export function withReferenceServers(
  overrides: Partial<ServerConfig> = {},
  { pointApp = true }: { pointApp?: boolean } = {},
): { servers: () => TestServers } {
  let running: TestServers | undefined;
  const point = () => {
    app.serverRoot = running!.mainUrl;
    app.finalServerRoot = running!.finalUrl;
  };
  beforeAll(async () => {
    running = await startTestServers(overrides);
    // Later beforeAll hooks of the file may already ask the servers.
    if (pointApp) point();
  });
  afterAll(async () => {
    await running?.close();
  });
  if (pointApp) beforeEach(point);
  return { servers: () => running! };
}

/** An address where nothing listens: requests to it fail as they do offline. */
export async function deadRoot(): Promise<string> {
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A server that gives every request the same answer, and remembers the addresses asked. */
export async function fixedAnswerServer(
  status: number,
  contentType: string,
  body: string,
): Promise<{
  url: string;
  asked: string[];
  headers: IncomingHttpHeaders[];
  close(): Promise<void>;
}> {
  const asked: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const s: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    headers.push(req.headers);
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    asked,
    headers,
    close: () => new Promise((r) => s.close(() => r())),
  };
}

/** A server that answers every request with an HTML error page, as a broken proxy does. */
export function htmlErrorServer() {
  return fixedAnswerServer(
    502,
    'text/html; charset=utf-8',
    '<html><body><h1>502 Bad Gateway</h1></body></html>',
  );
}

/** The demo participant's account map, from a real login at `app.serverRoot`. */
export async function demoLogin(): Promise<JsonMap> {
  const res = await mainPost('/include/app/login.php?login=demo&pass=demo', null, {
    headers: true,
  });
  return decodeJsonObject(res.body);
}
