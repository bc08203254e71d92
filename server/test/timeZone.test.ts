import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, SettingError } from '../src/config';
import { localDate, localIso } from '../src/context';
import { startServerProcess, type ServerProcess } from './processes';

describe('the programme clock', () => {
  it.each([
    ['Europe/Moscow', '2026-07-01T09:30:05Z', '2026-07-01T12:30:05'],
    ['Asia/Vladivostok', '2026-07-01T09:30:05Z', '2026-07-01T19:30:05'],
    ['UTC', '2026-07-01T09:30:05Z', '2026-07-01T09:30:05'],
    // Summer and winter time, and midnight written as 00, not 24.
    ['America/New_York', '2026-07-01T09:30:05Z', '2026-07-01T05:30:05'],
    ['America/New_York', '2026-01-01T05:00:00Z', '2026-01-01T00:00:00'],
    // A date-time near the turn of the year lands on the programme's date.
    ['Europe/Moscow', '2026-12-31T22:00:00Z', '2027-01-01T01:00:00'],
    ['America/New_York', '2027-01-01T02:00:00Z', '2026-12-31T21:00:00'],
  ])('%s shows %s as %s', (zone, instant, wall) => {
    expect(localIso(Date.parse(instant), zone)).toBe(wall);
    expect(localDate(Date.parse(instant), zone)).toBe(wall.slice(0, 10));
  });

  it.each([
    [{}, 'Europe/Moscow'],
    [{ TIME_ZONE: 'Asia/Vladivostok' }, 'Asia/Vladivostok'],
    [{ PROGRAMME_TZ: 'Asia/Yekaterinburg', TIME_ZONE: 'Asia/Vladivostok' }, 'Asia/Yekaterinburg'],
    [{ PROGRAMME_TZ: '  ', TIME_ZONE: 'UTC' }, 'UTC'],
  ])('the setting %j gives %s', (env, zone) => {
    expect(configFromEnv([], env).timeZone).toBe(zone);
  });

  it.each([
    [{ PROGRAMME_TZ: 'Mars/Olympus' }, 'PROGRAMME_TZ'],
    [{ TIME_ZONE: 'MSK+3' }, 'TIME_ZONE'],
  ])('refuses %j naming %s', (env, setting) => {
    expect(() => configFromEnv([], env)).toThrow(SettingError);
    expect(() => configFromEnv([], env)).toThrow(`change ${setting}`);
  });
});

// The demo programme is in Moscow, which keeps UTC+3 all year.
const moscow = (wall: string) => Date.parse(`${wall}+03:00`);
const moscowNow = () => localIso(Date.now(), 'Europe/Moscow');

describe.each(['UTC', 'Asia/Vladivostok', 'America/New_York'])(
  'servers on a machine in %s',
  (machineZone) => {
    let dir: string;
    let s: ServerProcess;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-tz-'));
      // Node reads TZ once per process: only a process of its own runs under another zone.
      s = await startServerProcess({ TZ: machineZone, DATA_DIR: dir }, ['--demo']);
    }, 60_000);
    afterAll(async () => {
      await s?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    const post = (url: string, fields: Record<string, string>) =>
      fetch(url, { method: 'POST', body: new URLSearchParams(fields) });

    it('writes the deadline, the start slot and the news on the programme clock', async () => {
      const route = 'Бульварное кольцо';
      const before = Date.now();
      const start = await post(`${s.finalUrl}/include/api/starter.php`, { id: '1001', route });
      expect(start.status).toBe(200);
      const deadline = await start.text();
      // 180 minutes from now, read as Moscow time, whatever zone the machine is in.
      expect(moscow(deadline) - before).toBeGreaterThanOrEqual(180 * 60_000 - 1000);
      expect(moscow(deadline) - Date.now()).toBeLessThanOrEqual(180 * 60_000);

      const status = (await (
        await post(`${s.finalUrl}/include/api/isStart.php`, { id: 'esr-7q3k9w', route })
      ).json()) as Record<string, string>;
      expect(status.finishTime).toBe(deadline);
      const today = moscowNow().slice(0, 10);
      // The demo's slot: the quarter hour it was loaded in, on the Moscow clock.
      expect(status.finDate).toBe(today);
      expect(status.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:(00|15|30|45):00$/);
      expect(before - moscow(status.time!)).toBeGreaterThanOrEqual(0);
      expect(before - moscow(status.time!)).toBeLessThan(15 * 60_000 + 60_000);

      const news = (await (
        await fetch(`${s.mainUrl}/include/app/getTable.php?table=m_news`)
      ).json()) as { date: string }[];
      const newest = Math.max(...news.map((n) => moscow(n.date)));
      expect(Math.abs(Date.now() - 3 * 86_400_000 - newest)).toBeLessThan(60_000);
    });
  },
);
