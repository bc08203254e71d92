import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { startTestServers } from '../../server/src/testing';
import { runningServers } from './servers';

type Row = (name: string, value: string) => void;

const SECONDS = 60;
const WORKERS = 8;
const MB = 1024 * 1024;

function folderBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    total += e.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

// The largest bodies each anonymous write takes: a package of nearly 50 MB, a photo of nearly
// 10 MB (a picture's first bytes, then anything), push tokens as long as the server keeps.
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
  'hex',
);
const bigPhoto = Buffer.concat([png, Buffer.alloc(10 * MB - png.length - 1024, 7)]);
const bigPackage = Buffer.from(`[${'0,'.repeat((50 * MB - 2048) / 2)}0]`);
const token = (n: number) => 'T'.repeat(n);

/**
 * One anonymous client on loopback writing as fast as it can for a while: packages, photo
 * confirmations and push tokens for any participant id, on both servers. Prints what it made
 * the servers store per minute, by kind, and how many of its requests were refused.
 */
export async function floodRows(row: Row): Promise<void> {
  const given = runningServers();
  const s = given ? { ...given, close: () => Promise.resolve() } : await startTestServers();
  const statuses = new Map<string, number>();
  const count = (kind: string, status: number) =>
    statuses.set(`${kind} ${status}`, (statuses.get(`${kind} ${status}`) ?? 0) + 1);
  let tokenLength = 4096;
  const kinds: [string, () => Promise<number>][] = [
    [
      'package',
      async () => {
        const f = new FormData();
        f.append('package', new Blob([bigPackage]), 'p.json');
        return (await fetch(`${s.mainUrl}/include/mus_file.php`, { method: 'POST', body: f }))
          .status;
      },
    ],
    [
      'photo form',
      async () => {
        const f = new FormData();
        f.append('museum_id', '3');
        f.append('user_id', '1001');
        f.append('photo', new Blob([bigPhoto]), 'p.png');
        return (await fetch(`${s.mainUrl}/form/photo`, { method: 'POST', body: f })).status;
      },
    ],
    [
      'push token',
      async () => {
        // Any id, then a known one; the longest token the server takes.
        const user = Math.random() < 0.5 ? String(1e9 + Math.floor(Math.random() * 1e9)) : '1001';
        const t = `${token(tokenLength - 12)}${String(Math.random()).slice(2, 14).padEnd(12, '0')}`;
        const r = await fetch(`${s.mainUrl}/include/app/sendToken.php?user=${user}&token=${t}`);
        await r.arrayBuffer();
        if (r.status === 400 && user === '1001' && tokenLength > 512) tokenLength = 512;
        return r.status;
      },
    ],
  ];
  const sizes = () => ({
    files:
      folderBytes(path.join(s.dataDir, 'files')) + folderBytes(path.join(s.dataDir, 'uploads')),
    all: folderBytes(s.dataDir),
  });
  try {
    const before = sizes();
    const end = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: WORKERS }, async (_, w) => {
        const [kind, send] = kinds[w % kinds.length]!;
        while (Date.now() < end) {
          try {
            count(kind, await send());
          } catch {
            count(kind, 0);
          }
        }
      }),
    );
    const after = sizes();
    const perMinute = (bytes: number) => `${((bytes / MB / SECONDS) * 60).toFixed(0)} MB/min`;
    row(
      'anonymous flood, stored',
      `${perMinute(after.all - before.all)} (files ${perMinute(after.files - before.files)}), one address, ${SECONDS} s`,
    );
    row(
      'anonymous flood, answers',
      [...statuses]
        .sort()
        .map(([k, n]) => `${k}: ${n}`)
        .join(', '),
    );
  } finally {
    await s.close();
  }
}
