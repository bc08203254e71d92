import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { type ServerConfig, testConfig } from '../../src/config';
import { DB_FILE } from '../../src/db';
import { type RunningServers, startServers } from '../../src/servers';
import { type ServerData, serverData } from '../../src/testing';
import { login, post } from '../helpers';

export interface Cred {
  id: string;
  token: string;
}

export const SEASON = '2024';
export const ROUTE = 'Бульварное кольцо';

/**
 * Both servers on a data folder that has lived through a change of season: "old" holds a token
 * that the earlier-season participant was given while that season ran. The data folder sits
 * in its own parent folder beside a built app, so a file written outside it shows up too.
 */
export interface World {
  s: RunningServers;
  root: string;
  dataDir: string;
  data: ServerData;
  me: Cred;
  other: Cred;
  old: Cred;
  close(): Promise<void>;
}

export async function hostileWorld(overrides: Partial<ServerConfig> = {}): Promise<World> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-hostile-'));
  const dataDir = path.join(root, 'data');
  // A built app beside the data folder, as in a checkout: its files are served from "/".
  const appDir = path.join(root, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, 'assets', 'index-Abc12345.js'), 'void 0;');
  // The corpora send hundreds of writes from one address to one participant; the limits on
  // that are tested on their own (limits.test.ts) and would only turn these into refusals.
  const unlimited = {
    uploadRateMax: 1e6,
    packageRateMax: 1e6,
    tokenRateMax: 1e6,
    maxPhotosPerVenue: 1e6,
  };
  const run = (season: string) =>
    startServers(testConfig(dataDir, { appDir, ...unlimited, ...overrides, season }));
  await (await run(SEASON)).close();
  const last = await run(String(Number(SEASON) - 1));
  const old = await login(last.mainUrl, 'proshlyi');
  await last.close();
  const s = await run(SEASON);
  const me = await login(s.mainUrl, 'demo');
  const other = await login(s.mainUrl, 'vosmoy');
  // Answers of the final game are taken only between the start and the finish.
  const start = await post(`${s.finalUrl}/include/api/starter.php`, {
    body: new URLSearchParams({ id: me.id, route: ROUTE }),
  });
  expect(start.status).toBe(200);
  return {
    s,
    root,
    dataDir,
    data: serverData(dataDir, SEASON),
    me,
    other,
    old,
    async close() {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Everything a request could have changed: every table, and every file around the database. */
export interface Snapshot {
  tables: Record<string, Record<string, unknown>[]>;
  files: Record<string, string>;
}

function walk(dir: string, base: string, out: Record<string, string>, skip: Set<string>) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const rel = path.relative(base, full);
    if (skip.has(rel)) continue;
    if (statSync(full).isDirectory()) walk(full, base, out, skip);
    else out[rel] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
}

export async function snapshot(w: World): Promise<Snapshot> {
  const files: Record<string, string> = {};
  const db = path.join('data', DB_FILE);
  walk(w.root, w.root, files, new Set([db, `${db}-wal`, `${db}-shm`]));
  // The login limit counts attempts in the database, the board's counter a route's changes, and
  // the servers keep the teams' points from them: that bookkeeping is meant to change.
  const {
    rate_limits: _counted,
    final_board: _board,
    final_scores: _scores,
    ...tables
  } = await w.data.tables();
  return { tables, files };
}

export interface Change {
  table: string;
  added: Record<string, unknown>[];
  removed: Record<string, unknown>[];
}

/** Rows that appeared and disappeared per table (an update is one of each), and files. */
export function changes(before: Snapshot, after: Snapshot): { rows: Change[]; files: string[] } {
  const rows: Change[] = [];
  for (const table of new Set([...Object.keys(before.tables), ...Object.keys(after.tables)])) {
    const a = (before.tables[table] ?? []).map((r) => JSON.stringify(r));
    const b = (after.tables[table] ?? []).map((r) => JSON.stringify(r));
    const left = [...a];
    const added: Record<string, unknown>[] = [];
    for (const row of b) {
      const i = left.indexOf(row);
      if (i >= 0) left.splice(i, 1);
      else added.push(JSON.parse(row) as Record<string, unknown>);
    }
    if (added.length || left.length)
      rows.push({
        table,
        added,
        removed: left.map((r) => JSON.parse(r) as Record<string, unknown>),
      });
  }
  const files = [...new Set([...Object.keys(before.files), ...Object.keys(after.files)])].filter(
    (f) => before.files[f] !== after.files[f],
  );
  return { rows, files: files.sort() };
}

/** Waits until a request the server may still be reading has had its chance to store anything. */
export const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Time limits for the suites: each loop is bounded in count, and these leave room for a
 * machine shared with other work (three server starts, hundreds of uploads each flushed).
 */
export const WORLD_START_MS = 60_000;
export const SLOW = { timeout: 180_000 };

/** A tally for the figure a suite prints at its end. */
export class Figure {
  cases = 0;
  refusals = 0;
  constructor(private readonly name: string) {}
  count(refused: boolean) {
    this.cases++;
    if (refused) this.refusals++;
  }
  print(extra = '') {
    console.log(`${this.name}: ${this.cases} cases, ${this.refusals} refused${extra}`);
  }
}
