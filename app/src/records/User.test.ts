/*
 * Checks how a saved login is restored from user.json and how a User record is built and filled
 * from the server. Most restore tests write an account list, run loadUser to its end and then
 * compare both the app state and the rewritten file. Reference servers answer by default; single
 * tests point app.serverRoot at a dead address or at a server with one fixed answer. Part of a
 * record arrives later, so its loaded promise is awaited before visited or additional is read.
 */
import { describe, expect, it } from 'vitest';
import { deadRoot, fixedAnswerServer, withReferenceServers, demoLogin } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { files } from '../platform/files';
import { app } from '../state';
import { readFile, settled } from '../store';
import { loadUser, User } from './User';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
withReferenceServers();

async function demoToken(): Promise<string> {
  return String((await demoLogin()).token);
}

/**
 * Restoring ends in stages: loadUser resolves first, its restored promise later, and store writes
 * may still be pending after that. All three are awaited so that no test reads a half-updated
 * file. The exact text written is returned, which lets a test prove that the file was left alone.
 */
async function restoreFrom(list: unknown): Promise<string> {
  const text = JSON.stringify(list);
  await files().writeText('user.json', text);
  const { restored } = await loadUser();
  await restored;
  await settled();
  return text;
}

const accountList = async () => JSON.parse(await readFile('user.json')) as unknown[];

describe('loadUser', () => {
  it('refreshes the marked account, drops unmarked ones and keeps the others', async () => {
    const token = await demoToken();
    const other = { id: 7, token: 'zzzz', login: 'other', loggedon: 0 };
    await restoreFrom([
      { id: '1001', token, login: 'demo', name: 'old', loggedon: '1' },
      { id: 9, token: 'yyyy', login: 'stray' },
      other,
    ]);
    // The refreshed entry gains school and class and loses the old name, while the name from the
    // server appears only in app.user. The entry without a loggedon key is gone, and the one
    // marked 0 is unchanged.
    expect(await accountList()).toEqual([
      { id: '1001', token, login: 'demo', school: 'Школа № 1501', class: '6', loggedon: '1' },
      other,
    ]);
    // The id is a number in app.userId and in the record, but stays text in app.user.
    expect(app.userId).toBe(1001);
    expect(app.user).toMatchObject({ id: '1001', token, name: 'Анна Смирнова' });
    const rec = app.currentUser!;
    expect(rec).toBeInstanceOf(User);
    expect(rec).toMatchObject({ id: 1001, token, login: 'demo', schoolClass: '6' });
    await rec.loaded;
    expect(rec.additional).toMatchObject({ yearly: { grade: '6' }, user: { login: 'demo' } });
    expect(rec.visited).toEqual([17]);
  });

  it('takes the later of two marked accounts', async () => {
    const token = await demoToken();
    await restoreFrom([
      { id: 1002, token: 'stale-token', login: 'malysh', loggedon: 1 },
      { id: 1001, token, login: 'demo', loggedon: 1 },
    ]);
    expect(app.userId).toBe(1001);
    const list = await accountList();
    // The earlier account keeps its stale token and its mark exactly as written. Only the chosen
    // one is refreshed, which shows in its mark changing from the number 1 to the text "1".
    expect(list[0]).toEqual({ id: 1002, token: 'stale-token', login: 'malysh', loggedon: 1 });
    expect(list[1]).toMatchObject({ id: 1001, loggedon: '1' });
  });

  it.each([
    ['no marked account', [{ id: 5, token: 'abcd', login: 'a', loggedon: 0 }]],
    ['a token too short to try', [{ id: 5, token: 'ab', login: 'a', loggedon: '1' }]],
    ['the older single-map file', { id: 5, token: 'abcd', login: 'a', loggedon: '1' }],
  ])('leaves nobody logged in and the file untouched with %s', async (_what, list) => {
    const text = await restoreFrom(list);
    expect(app).toMatchObject({ userId: 0, user: {}, currentUser: null });
    // Compares raw text, so even rewriting the same data in another format would fail.
    expect(await readFile('user.json')).toBe(text);
  });

  it('drops an account whose token the server no longer accepts', async () => {
    const keep = { id: 1002, token: 'abcd', login: 'malysh', loggedon: 0 };
    await restoreFrom([keep, { id: 1001, token: 'revoked', login: 'demo', loggedon: '1' }]);
    // A refusal by the server removes the account from the file, unlike the offline case below,
    // where the stored account stays in use.
    expect(await accountList()).toEqual([keep]);
    expect(app).toMatchObject({ userId: 0, user: {}, currentUser: null });
  });

  it('uses the stored account offline and logs without the token', async () => {
    app.serverRoot = await deadRoot();
    const stored = { id: '1001', token: 'secret-token', login: 'demo', class: 6, loggedon: 1 };
    const text = await restoreFrom([stored]);
    expect(app.userId).toBe(1001);
    expect(app.user).toEqual(stored);
    const rec = app.currentUser!;
    // The number 6 is read as the text "6", and the absent school as the text "null".
    expect(rec).toMatchObject({ id: 1001, schoolClass: '6', school: 'null' });
    // The promise resolves even though the server cannot be reached, leaving the empty defaults in
    // place.
    await rec.loaded;
    await settled();
    expect(rec.visited).toEqual([]);
    expect(rec.additional).toEqual({});
    expect(await readFile('user.json')).toBe(text);
    const log = await readFile('error.log');
    // The failed request is logged with its address, but the token in it is replaced by asterisks.
    expect(log).toContain('user.php?id=1001&token=***&a=getInfo');
    expect(log).not.toContain('secret-token');
  });
});

describe('User', () => {
  it('lists each visited venue once', async () => {
    const server = await fixedAnswerServer(
      200,
      'application/json',
      JSON.stringify([{ park: '3' }, { park: 3 }, { park: '10' }]),
    );
    try {
      // Must be set before the record is built, because constructing it is what starts the
      // loading.
      app.serverRoot = server.url;
      const rec = new User({ id: 5, token: 'abcd', login: 'p' });
      await rec.loaded;
      expect(rec.visited).toEqual([3, 10]);
      expect(server.asked).toContain(
        '/include/app/getTable.php?user=5&token=abcd&table=m_park-answer_2022',
      );
    } finally {
      // Closes the server even when an expectation above throws.
      await server.close();
    }
  });

  // Each pattern names the field that must be reported. "5x" is refused as a whole rather than
  // read as 5.
  it.each([
    [{ token: 'abcd', login: 'p' }, /id/],
    [{ id: '5x', token: 'abcd', login: 'p' }, /id/],
    [{ id: 5, login: 'p' }, /token/],
    [{ id: 5, token: 'abcd' }, /login/],
  ])('refuses %j', (map, why) => {
    expect(() => new User(map)).toThrow(why);
  });
});
