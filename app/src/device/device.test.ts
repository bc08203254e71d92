/*
 * Checks the version gate and the push token registration against reference servers, an HTML page
 * and an unreachable address. Both functions swallow their failures, so the tests judge them by
 * the return value, the tokens the servers hold and the text of error.log.
 */
import { describe, expect, it } from 'vitest';
import { deadRoot, htmlErrorServer, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { app } from '../state';
import { readFile, settled } from '../store';
import { checkVersion, sendFCM } from './device';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
const { servers } = withReferenceServers();

const errorLog = () => readFile('error.log');

describe('checkVersion', () => {
  it('accepts this version on the reference server', async () => {
    expect(await checkVersion()).toBe(1);
    expect(await errorLog()).toBe('0');
  });

  // A second set of servers whose minimum, 6, is above APP_VERSION_NUMBER, 5, so checkVersion
  // gives 0. The test points app.serverRoot at it itself.
  const newer = withReferenceServers({ minAppVersion: 6 }, { pointApp: false });

  it('asks for an update when the server wants version 6', async () => {
    app.serverRoot = newer.servers().mainUrl;
    expect(await checkVersion()).toBe(0);
  });

  it('gives −1 and one log entry for an HTML page, and offline', async () => {
    const html = await htmlErrorServer();
    try {
      app.serverRoot = html.url;
      expect(await checkVersion()).toBe(-1);
    } finally {
      await html.close();
    }
    await settled();
    // The body is logged through JSON.stringify, hence the quote before the tag. Counting happens
    // before the offline call, whose own entry reads differently.
    expect((await errorLog()).match(/not a version number: "<html>/g)).toHaveLength(1);

    app.serverRoot = await deadRoot();
    expect(await checkVersion()).toBe(-1);
  });
});

describe('sendFCM', () => {
  const tokens = () => servers().data.pushTokens();

  it('registers the token with both servers, as "null" with nobody logged in', async () => {
    await sendFCM('fcm-token-1');
    // sendFCM contacts the main server first, so this list is not in sending order.
    expect(await tokens()).toEqual([
      { server: 'final', participant: 'null', token: 'fcm-token-1' },
      { server: 'main', participant: 'null', token: 'fcm-token-1' },
    ]);
  });

  it('does not try the final-game server when the main server cannot be reached', async () => {
    const before = (await tokens()).length;
    app.serverRoot = await deadRoot();
    app.user = { id: '1001' };
    await sendFCM('fcm-token-2');
    await settled();
    expect(await tokens()).toHaveLength(before);
    const log = await errorLog();
    // The failed address is logged with the token masked, while the participant id stays readable.
    expect(log).toContain('sendToken.php?user=1001&token=***');
    expect(log).not.toContain('fcm-token-2');
  });
});
