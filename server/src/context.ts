import type { ServerConfig } from './config';
import type { Db } from './db';
import type { FileStore } from './files';
import type { PublicBodies } from './publicBodies';

/** What every route module is given. */
export interface Ctx {
  db: Db;
  config: ServerConfig;
  files: FileStore;
  publicBodies: PublicBodies;
}

/** Every value of a row in text form, as the app reads server rows. */
export function texts(row: object): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(row))
    out[k] = v === null || v === undefined ? null : String(v);
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time as "YYYY-MM-DDTHH:mm:ss" (no zone: the app reads it as local time). */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function localDate(ms: number): string {
  return localIso(ms).slice(0, 10);
}

/**
 * The moment a local date-time written as localIso writes it names ("T" or a space between
 * date and time; seconds may be left out). null for anything else, an impossible date included.
 */
export function parseLocalIso(text: string): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s = '0'] = m.slice(1).map((v) => v ?? '0') as string[];
  const ms = new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +s).getTime();
  const wanted = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}`;
  return localIso(ms) === wanted ? ms : null;
}
