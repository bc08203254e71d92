/*
 * Runs the whole start-up sequence and checks what the participant would see, what ends up in
 * `app` and what is logged. A recorder stands in for the dialog, the navigator, the queue run and
 * the token registration, while steps that are not overridden run for real against reference
 * servers or an address meant to be dead. Saved files are written before loading() is called,
 * because it reads them on the way. Work that loading() starts without awaiting is checked only
 * after settled().
 */
import { answerEntries } from '../tour/answers';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { absentPush } from '../platform/push/absent';
import type { Push } from '../platform/push';
import { app } from '../state';
import { readFile, settled, storedName, writeToFile } from '../store';
import { deadRoot, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { loading, LOAD_FAILED, STATUS, type LoadingDeps, type LoadingUi } from './loading';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();

/** The screen's side of the sequence, recorded. */
function recorder() {
  // The list starts with STATUS.user because loading() does not set that text itself: its first
  // call to setStatus already passes the museums text.
  const seen = {
    statuses: [STATUS.user] as string[],
    errors: [] as string[],
    routes: [] as string[],
    sent: 0,
    tokens: [] as string[],
  };
  // These override the defaults inside loading(). The default queue run would wait for the first
  // screen, which is not drawn here, so it is replaced by a counter.
  const deps: LoadingUi & Partial<LoadingDeps> = {
    showError: async (m) => void seen.errors.push(m),
    replaceAll: (r) => void seen.routes.push(r),
    senderAnswers: async () => void seen.sent++,
    // The id is read when the token is sent, not when the recorder is made, so the entry shows
    // which participant was set at that moment.
    sendFCM: async (t) => void seen.tokens.push(`${String(app.user.id)}:${t}`),
  };
  return { seen, deps, setStatus: (s: string) => void seen.statuses.push(s) };
}

/**
 * getToken does not write to the log, so a full run leaves just "init" and "permission" in it.
 */
const workingPush = (log: string[]): Push => ({
  ...absentPush,
  initialize: async () => void log.push('init'),
  requestPermission: async () => void log.push('permission'),
  getToken: async () => 'tok-1',
});

let offline = '';
beforeAll(async () => {
  offline = await deadRoot();
});
// The reference-server tests point `app` elsewhere, so the dead addresses are put back before each
// test.
beforeEach(() => {
  app.serverRoot = offline;
  app.finalServerRoot = offline;
});

describe('loading against the reference servers', () => {
  const { servers } = withReferenceServers();
  // This second set asks for app version 7; its test sets app.serverRoot to it by hand.
  const old = withReferenceServers({ minAppVersion: 7 }, { pointApp: false }).servers;

  it('online: loads the catalogue and opens home as the only route', async () => {
    app.serverRoot = servers().mainUrl;
    app.finalServerRoot = servers().finalUrl;
    const r = recorder();
    const pushLog: string[] = [];
    // loading() calls push() anew for each step and so gets a new object each time; the shared
    // pushLog is what keeps the order across them.
    expect(await loading(r.setStatus, { ...r.deps, push: () => workingPush(pushLog) })).toBe(
      'home',
    );
    expect(r.seen.statuses).toEqual([
      STATUS.user,
      STATUS.museums,
      STATUS.categories,
      STATUS.settings,
      STATUS.answers,
    ]);
    expect(pushLog).toEqual(['init', 'permission']);
    expect(app.mus.length).toBeGreaterThan(0);
    expect(app.cats.size).toBeGreaterThan(0);
    expect(app.sendingAllowed).toBe(true);
    // The recorder counts the queue run at the call itself, so `sent` is already 1 when loading()
    // resolves, although loading() does not await it.
    expect(r.seen).toMatchObject({ routes: ['/'], sent: 1, errors: [] });
  });

  it('a server that wants version 7 stops the sequence at "Обновите приложение!"', async () => {
    app.serverRoot = old().mainUrl;
    const r = recorder();
    expect(await loading(r.setStatus, r.deps)).toBe('update');
    expect(r.seen.errors).toEqual(['Необходимо обновить приложение!']);
    expect(r.seen.statuses.at(-1)).toBe('Обновите приложение!');
    // The version check returns before sending is allowed and before the catalogue steps, so no
    // route is opened and no queue run starts.
    expect(r.seen).toMatchObject({ routes: [], sent: 0 });
    expect(app.sendingAllowed).toBe(false);
    expect(app.mus).toEqual([]);
  });
});

describe('loading offline', () => {
  it('passes all five status texts and opens home with an empty catalogue on a first start', async () => {
    const r = recorder();
    // The build has no push options: the service cannot start, and that must not stop us.
    expect(await loading(r.setStatus, { ...r.deps, push: () => absentPush })).toBe('home');
    expect(r.seen.statuses).toEqual([
      STATUS.user,
      STATUS.museums,
      STATUS.categories,
      STATUS.settings,
      STATUS.answers,
    ]);
    // A push failure is logged but not counted as a failed step, so no error is shown. With push
    // not ready, no token is asked for either.
    expect(r.seen).toMatchObject({ routes: ['/'], sent: 1, errors: [], tokens: [] });
    expect(app.sendingAllowed).toBe(true);
    expect(app.mus).toEqual([]);
    // loading() does not wait for its log writes, so the file is read only once they have settled.
    await settled();
    expect(await readFile('error.log')).toContain('not configured');
  });

  it('goes on when the push service never answers', async () => {
    const r = recorder();
    // This promise stays pending for good, so only the time limit can end the step; 20 ms replaces
    // the default of ten seconds.
    const hung: Push = { ...absentPush, initialize: () => new Promise(() => undefined) };
    const result = await loading(r.setStatus, { ...r.deps, push: () => hung, pushLimitMs: 20 });
    expect(result).toBe('home');
    await settled();
    expect(await readFile('error.log')).toContain('push initialise: no answer');
  });

  it('restores the saved participant and reads their own question sets and answers', async () => {
    const account = { id: 42, token: 'secret-token', login: 'demo', loggedon: '1' };
    await writeToFile('user.json', JSON.stringify([account]));
    const own = { '7': { questions: [] } };
    await writeToFile(storedName('questions.json', 42), JSON.stringify(own));
    await writeToFile(storedName('answers.json', 42), JSON.stringify({ '7': { sent: 1 } }));
    // A decoy: had the questions been read before the participant was restored, this content could
    // have ended up in app.questions.
    await writeToFile(storedName('questions.json', 0), JSON.stringify({ wrong: true }));
    const r = recorder();
    const pushLog: string[] = [];
    await loading(r.setStatus, { ...r.deps, push: () => workingPush(pushLog) });
    expect(app.userId).toBe(42);
    expect(app.questions).toEqual(own);
    expect(answerEntries().map(([id, r]) => [id, r.sent])).toEqual([['7', 1]]);
    await settled();
    // The push token went out for the restored participant.
    expect(r.seen.tokens).toEqual(['42:tok-1']);
  });

  it('reads the question file only after a slow restore has set the participant', async () => {
    await writeToFile(storedName('questions.json', 9), JSON.stringify({ mine: 1 }));
    const r = recorder();
    // loadUser itself resolves at once and only `restored` takes 50 ms, so awaiting loadUser alone
    // would not be enough. The id is set before resolve(), so whatever waits on `restored` already
    // sees 9.
    const slowUser = async () => ({
      restored: new Promise<void>((resolve) =>
        setTimeout(() => {
          app.userId = 9;
          resolve();
        }, 50),
      ),
    });
    await loading(r.setStatus, { ...r.deps, push: () => absentPush, loadUser: slowUser });
    expect(app.questions).toEqual({ mine: 1 });
  });

  it('shows an unexpected failure of one step and still reaches home', async () => {
    const r = recorder();
    await loading(r.setStatus, {
      ...r.deps,
      push: () => absentPush,
      // The step catches this rejection and keeps it as the failure to report at the end; the
      // later steps still run.
      getCategories: () => Promise.reject(new Error('категории сломаны')),
    });
    // Statuses are set outside the guarded steps, so a failed step does not drop its text or those
    // after it.
    expect(r.seen.statuses).toHaveLength(5);
    expect(r.seen.routes).toEqual(['/']);
    // The dialog gets the general text once; the message of the thrown error goes only to the log.
    expect(r.seen.errors).toEqual([LOAD_FAILED]);
  });
});
