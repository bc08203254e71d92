/*
 * Drives the console's HTTP API over fetch and creates the staff members and sessions those
 * requests need. staffSession goes straight to the Db, and the cookie it returns can be given to a
 * ConsoleClient, which sends it with each request and replaces it whenever an answer sets another.
 * HTTP refusals come back as ordinary answers with their status, so a test can assert on them
 * without catching anything.
 */
import { testConfig } from '../src/config';
import type { Db } from '../src/db';
import { openSession } from '../src/console/session';
import { addStaff } from '../src/console/staff';
import type { Role } from '../src/console/shapes';

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** Requests to the console's API as its page makes them: own Origin, the marker header, a cookie. */
export class ConsoleClient {
  /**
   * Public and mutable, so a test can clear or swap it between calls; undefined sends no Cookie
   * header.
   */
  cookie: string | undefined;
  origin: string;

  constructor(
    readonly mainUrl: string,
    opts: { cookie?: string; origin?: string } = {},
  ) {
    this.cookie = opts.cookie;
    this.origin = opts.origin ?? new URL(mainUrl).origin;
  }

  async call(method: string, path: string, body?: unknown): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { 'X-Console': '1', Accept: 'application/json' };
    // GET goes out without an Origin; every other method carries one, which a test can change
    // through the field.
    if (method !== 'GET') headers.Origin = this.origin;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.cookie) headers.Cookie = this.cookie;
    const r = await fetch(`${this.mainUrl}/console/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = r.headers.get('set-cookie');
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" is sent back as "a=b".
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const text = await r.text();
    // An empty body reads as {}, while a body that is not JSON makes the call reject.
    return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : {} };
  }

  get = (path: string) => this.call('GET', path);
  post = (path: string, body?: unknown) => this.call('POST', path, body);
  put = (path: string, body?: unknown) => this.call('PUT', path, body);
  del = (path: string) => this.call('DELETE', path);
}

let seq = 0;
/** The default session lifetimes, as the test servers run them. */
export const TIMES = testConfig('/nonexistent');

/** A staff member of the given role and a live session cookie for them. */
export async function staffSession(
  db: Db,
  role: Role,
  now = Date.now(),
): Promise<{ id: number; cookie: string; login: string }> {
  // The counter keeps logins apart within a process and the pid between processes that share a
  // database.
  const login = `${role}-${++seq}-${process.pid}`;
  const id = await addStaff(db, null, {
    login,
    name: `${role} ${seq}`,
    role,
    password: 'long enough password',
  });
  // A caller's now reaches only the session, not the staff record.
  const token = await openSession(db, TIMES, id, now);
  return { id, login, cookie: `tropinaria_console=${token}` };
}
