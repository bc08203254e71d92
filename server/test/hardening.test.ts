/*
 * Drives running servers over HTTP and then looks at what reached the database or the disk, since
 * a correct status alone would not show that a refused request stored nothing. Most suites share
 * one pair of servers and one "demo" login, made before the first test, so rows written by one
 * test are still there for the next. Tests therefore count from a baseline, look records up by
 * their own guid, or log in as a second participant. The folder-mode suite starts its own servers,
 * because it needs a data folder that did not exist before.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, testConfig } from '../src/config';
import { DB_FILE } from '../src/db';
import { startServers } from '../src/servers';
import { startTestServers, type TestServers } from '../src/testing';
import { call, form, H, login, photo, post } from './helpers';

let s: TestServers;
let me: { id: string; token: string };
// The login needs the running server's address, so it follows the start. The public address set
// here is what lets the "public address" case of the photo form pass.
beforeAll(async () => {
  s = await startTestServers({ publicUrl: 'https://tropinaria.example' });
  me = await login(s.mainUrl, 'demo');
});
afterAll(() => s.close());

/**
 * The count may arrive as a number or a string, so it goes through Number() to compare with toBe.
 * COUNT(*) yields a row even for an empty table, hence the non-null assertion.
 */
const confirmations = () =>
  s.withDb(async (db) =>
    Number(
      (await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM photo_confirmations'))!.n,
    ),
  );

describe('the photo form', () => {
  it('is taken from its own pages only, and for participants of this season', async () => {
    const own = new URL(s.mainUrl);
    const cases: [what: string, headers: Record<string, string>, user: string, status: number][] = [
      ['no Origin (an old browser)', {}, me.id, 200],
      ['its own origin', { Origin: s.mainUrl }, me.id, 200],
      ['its own host over TLS at a balancer', { Origin: `https://${own.host}` }, me.id, 200],
      ['the public address', { Origin: 'https://tropinaria.example' }, me.id, 200],
      ['only a Referer of its own', { Referer: `${s.mainUrl}/form/photo?museum_id=3` }, me.id, 200],
      ['a foreign origin', { Origin: 'https://evil.example' }, me.id, 403],
      ['the same name on another port', { Origin: `http://${own.hostname}:1` }, me.id, 403],
      ['an opaque origin', { Origin: 'null' }, me.id, 403],
      ['a foreign Referer', { Referer: 'https://evil.example/page' }, me.id, 403],
      ['a participant of an earlier season', {}, '1007', 403],
    ];
    // A running total: it grows by one per accepted case, even though the same participant and
    // museum repeat, and must stand still on a 403. A refusal that still wrote its row would fail
    // here.
    let stored = await confirmations();
    for (const [what, headers, user, status] of cases) {
      const r = await post(`${s.mainUrl}/form/photo`, {
        headers,
        body: form({ museum_id: '3', user_id: user }, { photo: photo(5) }),
      });
      expect(r.status, what).toBe(status);
      expect(r.type, what).toBe('text/html; charset=utf-8');
      if (status === 200) stored++;
      expect(await confirmations(), what).toBe(stored);
    }
  });
});

describe('answer photos', () => {
  it('are served private and uncached, and their folders answer 404 whether or not they exist', async () => {
    // Answers are taken once the game has started.
    await post(`${s.finalUrl}/include/api/starter.php`, {
      body: new URLSearchParams({ id: me.id, route: 'Бульварное кольцо' }),
    });
    // The answer goes in through the real upload, so the photo path tested below is one the server
    // chose itself.
    const sent = await post(`${s.mainUrl}/include/app/final/sendAnswer.php`, {
      body: form(
        { user: me.id, token: me.token, q_number: '2', answer: 'книгу', devicetime: '1' },
        { photo: photo(9) },
      ),
    });
    expect(sent.body).toBe('success');
    const info = await call(
      `${s.mainUrl}/include/app/final/info.php?table=m_final_registration&user=${me.id}&token=${me.token}`,
      { headers: H },
    );
    // Answers without a photo have a null file, so the first one that has a file is taken. Its
    // path starts with the folder name, which is split off for the folder checks.
    const file = (JSON.parse(info.body) as { answers: { file: string | null }[] }).answers.find(
      (a) => a.file,
    )!.file!;
    const reg = file.split('/')[0]!;

    const r = await fetch(`${s.mainUrl}/files/final/answer_files/${file}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('private, no-store');
    const venuePhoto = await fetch(`${s.mainUrl}/files/quiz/17_5.png`);
    expect(venuePhoto.headers.get('cache-control')).not.toContain('no-store');

    // The existing folder is asked for with and without its slash, then one assumed absent (folder
    // 12 gives 1012), then the parent. Equal 404s keep the answer from telling which folders
    // exist.
    for (const folder of [`${reg}/`, reg, `${Number(reg) + 1000}/`, '', '../answer_files/']) {
      // Fetch would otherwise follow a redirect and report only the final status. A redirect that
      // adds the slash would itself show that the folder exists, so it has to surface here as a
      // non-404.
      const f = await fetch(`${s.mainUrl}/files/final/answer_files/${folder}`, {
        redirect: 'manual',
      });
      expect(f.status, folder).toBe(404);
    }
  });
});

describe('stored original file names', () => {
  it('lose control and bidi characters, and keep the rest', async () => {
    // U+202E makes the text after it display right to left, so "gnp" would read as "png" on
    // screen. The NUL, the bell and the U+2066 isolate go too, while the Cyrillic letters and both
    // dots stay: "фотоgnp.exe.png".
    const name = 'фото\u0000\u202Egnp\u2066.exe\u0007.png';
    const f = form({
      mus: '4',
      id: me.id,
      token: me.token,
      time: 'null',
      peopleCount: '2',
      guid: 'names-guid-1',
      date: '2024-10-01',
      preview: '0',
    });
    f.append('pictures1', photo(1), name);
    expect((await post(`${s.mainUrl}/include/app/sendWork.php`, { body: f })).body).toBe('success');
    const [stored] = await s.data.submissionsByGuid('names-guid-1');
    expect(stored!.files[0]!.originalName).toBe('фотоgnp.exe.png');

    const pkg = new FormData();
    pkg.append('package', new Blob(['{}']), 'support\u200F\u0000.json');
    expect((await post(`${s.mainUrl}/include/mus_file.php`, { body: pkg })).body).toBe('success');
    const names = await s.withDb((db) =>
      db.all<{ original_name: string }>('SELECT original_name FROM tech_packages'),
    );
    // The whole table is compared, so this holds only while no other test sends a package to the
    // shared servers.
    expect(names.map((n) => n.original_name)).toEqual(['support.json']);
  });
});

describe('login tokens', () => {
  it('of an earlier season are refused, a login of this season works', async () => {
    // A second participant is used because the test ages every session of that participant. Doing
    // this to the shared "demo" login would invalidate the token other tests rely on.
    const fresh = await login(s.mainUrl, 'vtoroy');
    const info = (t: { id: string; token: string }) =>
      call(`${s.mainUrl}/include/app/user.php?id=${t.id}&token=${t.token}&a=getInfo`, {
        headers: H,
      }).then((a) => JSON.parse(a.body) as { user: unknown });
    expect((await info(fresh)).user).not.toBeNull();
    // The session as the last season left it: the participant has registered again since.
    const seasonStart = configFromEnv([], { SEASON: '2024' }).seasonStartMs;
    // One millisecond before the season's start is the latest moment that still belongs to the
    // earlier season, so this checks the boundary itself. The id is a string in the login reply
    // and is converted for the numeric column.
    await s.withDb((db) =>
      db.run('UPDATE sessions SET created_at = ? WHERE participant_id = ?', [
        seasonStart - 1,
        Number(fresh.id),
      ]),
    );
    // The token is the same one that worked above and only its creation time has changed, so the
    // session's age alone explains the empty user.
    expect((await info(fresh)).user).toBeNull();
    const again = await login(s.mainUrl, 'vtoroy');
    expect((await info(again)).user).not.toBeNull();
  });

  it("start with the season's 1 June by default, or SEASON_START", () => {
    const at = (env: NodeJS.ProcessEnv) => new Date(configFromEnv([], env).seasonStartMs);
    // Midnight on the programme's clock (Moscow, UTC+3), whatever the machine's zone.
    expect(at({ SEASON: '2025' })).toEqual(new Date('2025-06-01T00:00:00+03:00'));
    // Vladivostok is UTC+10, so this start is 14:00 UTC on 14 August. Both the date and the zone
    // must come from the settings for the two to match.
    expect(
      at({ SEASON: '2025', SEASON_START: '2025-08-15', PROGRAMME_TZ: 'Asia/Vladivostok' }),
    ).toEqual(new Date('2025-08-15T00:00:00+10:00'));
    // 2025-02-30 has the right shape but names no real day, and a lenient date parser could roll
    // it into March. The error must name the setting, so that whoever starts the server knows
    // which one to correct.
    for (const bad of ['2025-02-30', '15.08.2025', 'soon'])
      expect(() => configFromEnv([], { SEASON_START: bad }), bad).toThrow(/SEASON_START/);
  });
});

describe('a new data folder', () => {
  it("is readable by the server's user alone, and its public files are still served", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-modes-'));
    // The data folder is a child that does not exist yet, so its mode is the server's doing. The
    // parent would prove nothing, since mkdtemp already makes it private.
    const dataDir = path.join(root, 'data');
    const servers = await startServers(testConfig(dataDir));
    try {
      // The mask drops the file-type bits and leaves the permissions, which print in octal as
      // "700" or "600".
      const mode = (rel: string) => statSync(path.join(dataDir, rel)).mode & 0o777;
      const login = await post(`${servers.mainUrl}/include/app/login.php?login=demo&pass=demo`, {
        headers: H,
      });
      expect(login.status).toBe(200);
      const f = new FormData();
      f.append('package', new Blob(['{}']), 'p.json');
      await post(`${servers.mainUrl}/include/mus_file.php`, { body: f });
      const pkg = readdirSync(path.join(dataDir, 'uploads', 'packages'))[0]!;
      const folders = ['', 'files', 'uploads', 'uploads/packages', 'files/quiz'];
      // The write-ahead log is there while the database is in use, so the modes are read before
      // the servers close.
      const files = [DB_FILE, `${DB_FILE}-wal`, `uploads/packages/${pkg}`, 'files/quiz/17_5.png'];
      // All modes are compared as one object, so a failure shows every wrong path at once.
      expect(
        Object.fromEntries([...folders, ...files].map((p) => [p, mode(p).toString(8)])),
      ).toEqual(
        Object.fromEntries([...folders.map((p) => [p, '700']), ...files.map((p) => [p, '600'])]),
      );
      expect((await fetch(`${servers.mainUrl}/files/quiz/17_5.png`)).status).toBe(200);
    } finally {
      // The servers hold files open in this folder, so they close before it is removed.
      await servers.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
