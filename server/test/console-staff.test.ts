/*
 * Tests staff accounts and seasons through the console's HTTP interface: the second factor from
 * setup to sign-in, account edits guarded by a version, and the change of the running season as
 * the children's app feels it. One server and one admin client serve the whole file, so a test
 * that changes a global setting or other accounts must leave that admin able to work. The database
 * is used directly to create accounts and to look at stored secrets.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addStaff } from '../src/console/staff';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';

let s: TestServers;
let admin: ConsoleClient;
beforeAll(async () => {
  s = await startTestServers();
  admin = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'admin')));
});
afterAll(() => s.close());

/**
 * Computes the six digits an authenticator app would show at the given moment. Times within the
 * same 30-second step give the same code, so adding 30_000 moves exactly one step on.
 */
const codeAt = (secret: string, ms: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: ms,
  });

/**
 * Uses a fresh client for each attempt, so no earlier cookie can make a failed sign-in look
 * successful. The code is left out of the body altogether when none is given.
 */
async function signIn(login: string, password: string, code?: string) {
  const c = new ConsoleClient(s.mainUrl);
  const r = await c.post('/session', { login, password, ...(code ? { code } : {}) });
  return { c, r };
}

describe('a second factor', () => {
  test('is set up with a first code, then asked at every sign-in, each code taken once', async () => {
    await s.withDb((db) =>
      addStaff(db, null, {
        login: 'totp.admin',
        name: 'Т',
        role: 'admin',
        password: 'long enough password',
      }),
    );
    const { c } = await signIn('totp.admin', 'long enough password');
    const setup = await c.post('/session/totp');
    expect(setup.status).toBe(200);
    const secret = String(setup.body.secret);
    expect(String(setup.body.uri)).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    // Not in force before its first code; a wrong code leaves it so.
    expect((await c.post('/session/totp/confirm', { code: '000000' })).status).toBe(400);
    expect((await signIn('totp.admin', 'long enough password')).r.status).toBe(200);
    // Kept in a variable because later steps must repeat this very code and count whole steps from
    // it.
    const now = Date.now();
    expect((await c.post('/session/totp/confirm', { code: codeAt(secret, now) })).status).toBe(200);
    expect((await c.get('/session')).body.totp).toBe(true);

    const none = await signIn('totp.admin', 'long enough password');
    expect(none.r.status).toBe(401);
    // The password was right, and the reply names the missing field, so the sign-in form can tell
    // that it should ask for a code.
    expect(none.r.body.fields).toHaveProperty('code');
    // The code that confirmed the setup is spent; the next step's code opens a session once.
    expect((await signIn('totp.admin', 'long enough password', codeAt(secret, now))).r.status).toBe(
      401,
    );
    // One step ahead of now, which the server must tolerate. The current step's code was used up
    // by the confirmation, and waiting for the next would slow the test by up to 30 seconds.
    const next = codeAt(secret, now + 30_000);
    expect((await signIn('totp.admin', 'long enough password', next)).r.status).toBe(200);
    // Still within its time, yet refused, because the first use spent it.
    expect((await signIn('totp.admin', 'long enough password', next)).r.status).toBe(401);
    // The password is still checked first.
    expect(
      (await signIn('totp.admin', 'wrong password', codeAt(secret, now + 60_000))).r.status,
    ).toBe(401);

    // The secret is sealed in the database, never in the audit trail, never shown again.
    const stored = await s.withDb((db) =>
      db.get<{ totp_secret: string }>("SELECT totp_secret FROM staff WHERE login = 'totp.admin'"),
    );
    // Checks that the column does not hold the plain secret. The sealed form is then searched for
    // as well, since neither belongs in the audit trail.
    expect(stored!.totp_secret).not.toContain(secret);
    const trail = JSON.stringify((await admin.get('/audit?entity=staff')).body);
    expect(trail).not.toContain(secret);
    expect(trail).not.toContain(stored!.totp_secret);
    expect(JSON.stringify((await admin.get('/staff')).body)).not.toContain(stored!.totp_secret);
  });

  test('required for admins: an admin without one reaches only the setup until it is done', async () => {
    // A second admin account, left without a second factor so that the new rule applies to it.
    const other = await s.withDb((db) => staffSession(db, 'admin'));
    const c = new ConsoleClient(s.mainUrl, other);
    const settings = (await admin.put('/settings', { adminTotpRequired: true })).status;
    expect(settings).toBe(200);
    try {
      // The session stays valid but carries no permissions, which is why the news request below
      // gets 403 and not 401.
      expect((await c.get('/session')).body).toMatchObject({
        mustSetUpTotp: true,
        permissions: [],
      });
      expect((await c.get('/content/news')).status).toBe(403);
      const setup = await c.post('/session/totp');
      const code = codeAt(String(setup.body.secret), Date.now());
      expect((await c.post('/session/totp/confirm', { code })).status).toBe(200);
      // The same cookie works again right after the confirmation, without a new sign-in.
      expect((await c.get('/content/news')).status).toBe(200);
      // While the rule is in force, an admin cannot drop the second factor again.
      expect((await c.del('/session/totp')).status).toBe(409);
    } finally {
      // Reset in the database because the shared admin has no second factor either: with the rule
      // on, its own request to /settings would be refused. In finally, so a failed check does not
      // block the later tests.
      await s.withDb((db) => db.run('UPDATE console_settings SET admin_totp_required = 0'));
    }
  });
});

describe('staff accounts', () => {
  test('a new password ends the sessions; the last admin stays; edits need the version', async () => {
    const ed = await s.withDb((db) => staffSession(db, 'editor'));
    const c = new ConsoleClient(s.mainUrl, ed);
    const row = ((await admin.get('/staff')).body.items as { id: number; version: string }[]).find(
      (r) => r.id === ed.id,
    )!;
    const r = await admin.put(`/staff/${ed.id}`, {
      version: row.version,
      password: 'a new long password',
    });
    expect(r.status).toBe(200);
    // The client still holds the cookie from before the change, and that session is now over.
    expect((await c.get('/session')).status).toBe(401);
    expect((await signIn(ed.login, 'a new long password')).r.status).toBe(200);
    // The version names no secret: the password change left it, a change of name moves it on.
    expect(r.body.version).toBe(row.version);
    // Accepted with the version read before the password change, as that change left it alone.
    // This edit does move it on, so the next one, with the same value, is stale and gets 409.
    expect((await admin.put(`/staff/${ed.id}`, { version: row.version, name: 'x' })).status).toBe(
      200,
    );
    expect((await admin.put(`/staff/${ed.id}`, { version: row.version, name: 'y' })).status).toBe(
      409,
    );
    const trail = (await admin.get(`/audit?entity=staff&entityId=${ed.id}`)).body.items as {
      before: Record<string, unknown>;
    }[];
    // The password change is in the trail too, without its hash.
    expect(trail.length).toBe(3);
    expect(JSON.stringify(trail)).not.toMatch(/scrypt/);

    // Every admin but one disabled: the last one cannot be demoted.
    const admins = (
      (await admin.get('/staff')).body.items as {
        id: number;
        role: string;
        version: string;
        disabled: boolean;
      }[]
    ).filter((a) => a.role === 'admin' && !a.disabled);
    const me = (await admin.get('/session')).body.id as number;
    // Each account is changed once, so the versions read in the list above are still current. The
    // signed-in admin is left out and remains the last one enabled.
    for (const a of admins.filter((a) => a.id !== me))
      expect(
        (await admin.put(`/staff/${a.id}`, { version: a.version, disabled: true })).status,
      ).toBe(200);
    const mine = admins.find((a) => a.id === me)!;
    const demote = await admin.put(`/staff/${me}`, { version: mine.version, role: 'editor' });
    expect(demote.status).toBe(409);
    // A stale version answers 409 too, so the message is what proves that the refusal is about the
    // last admin.
    expect(String(demote.body.message)).toMatch(/последнего администратора/);
  });
});

describe('seasons', () => {
  test('the current season is what logins check; copying makes the next year', async () => {
    await s.data.addParticipant({ id: 7101, login: 'season.kid', pass: 'seasonpass' });
    // Signs in through the app's own endpoint, where the effect of a season change on a child is
    // visible.
    const loginAs = async () =>
      fetch(`${s.mainUrl}/include/app/login.php?login=season.kid&pass=seasonpass`, {
        method: 'POST',
      });
    const first = await loginAs();
    expect(first.status).toBe(200);
    const { id, token } = (await first.json()) as { id: string; token: string };
    // The new season takes the running one's name, so the participant still belongs to it after
    // the switch.
    const running = (await admin.get('/seasons')).body.running as { name: string };
    const made = await admin.post('/seasons', {
      season: {
        name: running.name,
        firstDay: '2025-09-01',
        lastDay: '2026-03-31',
        deadline: '2026-03-31',
      },
      current: true,
    });
    expect(made.status).toBe(201);
    // The same season, made current now: the kid goes on, but the token from before it counts no more.
    expect((await loginAs()).status).toBe(200);
    const user = await fetch(`${s.mainUrl}/include/app/user.php?id=${id}&token=${token}&a=getInfo`);
    // The app's endpoint does not report the outdated token as a failure here: it still answers
    // JSON, with a null user.
    expect(((await user.json()) as { user: unknown }).user).toBeNull();

    const copied = await admin.post(`/seasons/${String(made.body.id)}/copy-next`);
    expect(copied.status).toBe(201);
    // Copying adds a year to the name and the dates: 2025-09-01 becomes 2026-09-01, and the
    // deadline 2026-03-31 becomes 2027-03-31. The copy is not current until someone makes it so.
    expect(copied.body.season).toMatchObject({
      name: String(Number(running.name) + 1),
      firstDay: '2026-09-01',
      deadline: '2027-03-31',
      current: false,
    });
    const sets = (await admin.get('/content/question-sets')).body.items as { dateEnd: string }[];
    // The question sets listed now end on the copy's deadline, in day.month.year form, although
    // the copy is not yet the current season.
    expect(new Set(sets.map((x) => x.dateEnd))).toEqual(new Set(['31.03.2027']));
    // The next year exists by now, so copying the same season again is a conflict.
    expect((await admin.post(`/seasons/${String(made.body.id)}/copy-next`)).status).toBe(409);

    // The next season made current: the earlier season's participant is refused as the app expects.
    const next = copied.body.season as {
      id: number;
      name: string;
      firstDay: string;
      lastDay: string;
      deadline: string;
    };
    // The id goes into the address and the remaining values into the body, named one by one so
    // that the current flag stays outside season.
    const { id: nextId, ...fields } = next;
    const on = await admin.put(`/seasons/${nextId}`, {
      season: {
        name: fields.name,
        firstDay: fields.firstDay,
        lastDay: fields.lastDay,
        deadline: fields.deadline,
      },
      current: true,
    });
    expect(on.status).toBe(200);
    const old = await loginAs();
    // The password is the same one that worked before the switch. Status and body are compared
    // together, since the app relies on this exact reply.
    expect([old.status, await old.json()]).toEqual([403, { oldreg: 'old' }]);
    // An editor may look, not change.
    const ed = new ConsoleClient(s.mainUrl, await s.withDb((db) => staffSession(db, 'editor')));
    expect((await ed.get('/seasons')).status).toBe(200);
    expect((await ed.post(`/seasons/${nextId}/copy-next`)).status).toBe(403);
  });
});
