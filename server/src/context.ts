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

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a time zone; made once per zone, as building one costs far more than a use. */
function clock(timeZone: string): Intl.DateTimeFormat {
  let f = clocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clocks.set(timeZone, f);
  }
  return f;
}

/**
 * The date-time `ms` shows on the programme's clock, as "YYYY-MM-DDTHH:mm:ss" (no zone: the app
 * reads it in the same zone), whatever the machine's own zone.
 */
export function localIso(ms: number, timeZone: string): string {
  const part: Record<string, string> = {};
  for (const p of clock(timeZone).formatToParts(ms)) part[p.type] = p.value;
  return `${part.year!.padStart(4, '0')}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
}

/** The programme's date at `ms`, "YYYY-MM-DD". */
export function localDate(ms: number, timeZone: string): string {
  return localIso(ms, timeZone).slice(0, 10);
}

/**
 * The moment a local date-time written as localIso writes it names ("T" or a space between
 * date and time; seconds may be left out). null for anything else, an impossible date included.
 */
export function parseLocalIso(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s = '0'] = m.slice(1).map((v) => v ?? '0') as string[];
  const wall = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s);
  // The zone's offset at the guess, taken twice: once more settles a guess across a change.
  const offsetAt = (ms: number) => Date.parse(`${localIso(ms, timeZone)}Z`) - ms;
  let ms = wall - offsetAt(wall);
  ms = wall - offsetAt(ms);
  const wanted = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}`;
  return localIso(ms, timeZone) === wanted ? ms : null;
}
