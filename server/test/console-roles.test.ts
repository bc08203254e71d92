/*
 * Calls each registered console route as each kind of caller and compares the answer with two
 * statements of who may use it: the permission the route declares, and a separate list written out
 * in this file. One account per role is made up front, and each call opens a fresh session for it.
 * Mismatches are gathered rather than thrown, so one run reports every wrong cell.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession } from '../src/console/session';
import { allows } from '../src/console/permissions';
import { ROLES, type Role } from '../src/console/shapes';
import { startTestServers, type TestServers } from '../src/testing';
import { staffSession, TIMES } from './consoleClient';

let s: TestServers;
/**
 * Starts empty under a cast; beforeAll fills it for each role before cookieFor reads it.
 */
const staffIds = {} as Record<Role, number>;
beforeAll(async () => {
  s = await startTestServers();
  for (const role of ROLES) staffIds[role] = (await s.withDb((db) => staffSession(db, role))).id;
});
afterAll(() => s.close());

/** Who each area is for, said here apart from the permission table the routes use. */
function intended(method: string, url: string): readonly Role[] | 'anyone' | 'signed-in' {
  const path = url.replace('/console/api', '');
  // Signing in must be open to callers without a session. This exact match has to come before the
  // prefix test below, which would claim it as signed-in.
  if (path === '/session' && method === 'POST') return 'anyone';
  if (path.startsWith('/session')) return 'signed-in';
  if (path.startsWith('/content/')) return ['admin', 'editor'];
  if (path.startsWith('/seasons')) return method === 'GET' ? ['admin', 'editor'] : ['admin'];
  if (/^\/(staff|settings|audit|data)\b/.test(path)) return ['admin'];
  // The cards come before the general participants rule, which would let reviewers read them and
  // shut teachers out of writes.
  if (path.startsWith('/participants/cards')) return ['admin', 'teacher'];
  if (path.startsWith('/participants'))
    return method === 'GET' ? ['admin', 'reviewer', 'teacher'] : ['admin'];
  if (path.startsWith('/review')) return ['admin', 'reviewer'];
  if (path.startsWith('/results')) return ['admin', 'reviewer'];
  if (path.startsWith('/final/')) return ['admin', 'marshal'];
  if (path.startsWith('/messages')) return ['admin', 'marshal'];
  // A route in a new area fails the test until someone states here who it is for.
  throw new Error(`no intended roles for ${method} ${url}`);
}

type Cell = 'anonymous' | Role | 'expired' | 'foreign origin';
const CELLS: Cell[] = ['anonymous', ...ROLES, 'expired', 'foreign origin'];

/** A live cookie of its own for each call: a sign-out in one cell must not end another's. */
async function cookieFor(cell: Cell): Promise<string | undefined> {
  if (cell === 'anonymous') return undefined;
  // Both special cells use an admin, so a refusal there comes from the age of the session or the
  // origin and not from a lacking role.
  const role: Role = cell === 'expired' || cell === 'foreign origin' ? 'admin' : cell;
  // Signed in long ago: past both the idle and the absolute lifetime.
  const at = cell === 'expired' ? Date.now() - TIMES.consoleSessionMs - 1000 : Date.now();
  const token = await s.withDb((db) => openSession(db, TIMES, staffIds[role], at));
  return `tropinaria_console=${token}`;
}

describe('every console route × who calls it', () => {
  test('exactly the cells the permissions allow get past the checks', async () => {
    const routes = s.main.consoleRoutes;
    // Guards against an empty or shortened route list, with which the loops would pass without
    // testing much.
    expect(routes.length).toBeGreaterThan(40);
    const own = new URL(s.mainUrl).origin;
    const wrong: string[] = [];
    let allowed = 0;
    let refused = 0;
    for (const route of routes) {
      // Records that do not exist: an allowed write changes nothing, and an empty body is
      // refused by its shape after the checks this table is about.
      const url = route.url.replace(/:[a-z]+/g, '999999');
      for (const cell of CELLS) {
        const cookie = await cookieFor(cell);
        const headers: Record<string, string> = { 'X-Console': '1' };
        if (cookie) headers.Cookie = cookie;
        // Set on reads too, so a GET from a foreign origin must also be refused.
        if (cell === 'foreign origin') headers.Origin = 'http://evil.example';
        else if (route.method !== 'GET') headers.Origin = own;
        const write = route.method !== 'GET';
        if (write) headers['Content-Type'] = 'application/json';
        const r = await fetch(`${s.mainUrl}${url}`, {
          method: route.method,
          headers,
          body: write ? '{}' : undefined,
        });
        const role: Role | null =
          cell === 'anonymous' || cell === 'expired' || cell === 'foreign origin' ? null : cell;
        const meant = intended(route.method, route.url);
        // "signed-in" accepts whichever role is present; a null role passes for "anyone" alone.
        const meantFor =
          meant === 'anyone' || (role !== null && (meant === 'signed-in' || meant.includes(role)));
        // Compares the declared permission with the intended one, apart from the live reply. A
        // route that wrongly declares a wider permission would enforce it consistently and pass
        // the second check.
        if (
          cell !== 'foreign origin' &&
          role !== null &&
          meantFor !== allows(role, route.permission)
        )
          wrong.push(
            `${route.method} ${route.url} declares ${route.permission}, meant for ${String(meant)}`,
          );
        // The foreign origin comes first because it must be refused even on a route open to
        // anyone.
        const expected =
          cell === 'foreign origin'
            ? false
            : route.permission === 'anyone'
              ? true
              : role !== null && allows(role, route.permission);
        // A 400, 404 or 409 counts as passed: the request got beyond the access checks and failed
        // on its content. A server error never does.
        const passed = r.status !== 401 && r.status !== 403 && r.status < 500;
        // A refusal says why in the right words: sign in (401) or not allowed (403).
        const refusal = cell === 'anonymous' || cell === 'expired' ? [401] : [403];
        const ok = expected ? passed : refusal.includes(r.status);
        if (!ok) wrong.push(`${route.method} ${route.url} as ${cell}: ${r.status}`);
        if (expected) allowed++;
        else refused++;
      }
    }
    console.log(
      `role table: ${routes.length} routes × ${CELLS.length} callers, ${allowed} allowed and ${refused} refused cells, ${wrong.length} wrong`,
    );
    // Comparing with an empty list makes a failure print each offending route and caller.
    expect(wrong).toEqual([]);
  });
});
