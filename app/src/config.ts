import type { PushOptions } from './platform/push/types';

// Build settings, fixed when the app is built (VITE_* variables). Without them the app talks to
// the reference servers: the main server at the page's own origin (on Vite's dev server, the one
// `npm start` runs on port 8080) and the final-game server on the next port.

// Outside Vite (tools run by Node) there is no import.meta.env: the defaults apply.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const devServer = (import.meta.env as { DEV?: boolean } | undefined)?.DEV === true;

function pageOrigin(): string {
  const loc = typeof location === 'undefined' ? undefined : location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://localhost:8080';
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The same scheme and host, one port up. */
export function nextPort(root: string): string {
  const u = new URL(root);
  u.port = String(Number(u.port || (u.protocol === 'https:' ? 443 : 80)) + 1);
  return u.origin;
}

const serverRoot = trimSlash(
  env.VITE_SERVER_ROOT ?? (devServer ? 'http://localhost:8080' : pageOrigin()),
);

export const DEFAULT_PROGRAMME_TZ = 'Europe/Moscow';

export const DEFAULT_MAP_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The push project's options, or null when the build has none (the app runs without push). */
export function pushOptions(env: Record<string, string | undefined>): PushOptions | null {
  const o = {
    apiKey: env.VITE_PUSH_API_KEY ?? '',
    appId: env.VITE_PUSH_APP_ID ?? '',
    messagingSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    projectId: env.VITE_PUSH_PROJECT_ID ?? '',
    storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? '',
    vapidKey: env.VITE_PUSH_VAPID_KEY,
  };
  return o.apiKey && o.appId && o.projectId ? o : null;
}

/** The season's first and last visit day ("yyyy-MM-dd"). */
export interface Season {
  firstDay: string;
  lastDay: string;
}

/**
 * The season that holds `today` (1 September to 31 March); from April to August the one that
 * ended last. `VITE_SEASON=current` builds with it, so the demo can be tried on any day.
 */
export function currentSeason(today: Date): Season {
  const y = today.getFullYear();
  const start = today.getMonth() >= 8 ? y : y - 1;
  return { firstDay: `${start}-09-01`, lastDay: `${start + 1}-03-31` };
}

function season(): Season {
  if (env.VITE_SEASON === 'current') return currentSeason(new Date());
  return {
    firstDay: env.VITE_SEASON_FIRST_DAY ?? '2024-09-01',
    lastDay: env.VITE_SEASON_LAST_DAY ?? '2025-03-31',
  };
}

export const config = {
  serverRoot,
  finalServerRoot: trimSlash(env.VITE_FINAL_SERVER_ROOT ?? nextPort(serverRoot)),
  /** The photo-confirmation form; the venue id is appended, so it ends with "museum_id=". */
  feedbackFormUrl: env.VITE_FEEDBACK_FORM_URL ?? `${serverRoot}/form/photo?museum_id=`,
  /** Web map search; the query "z=12&text=" + the encoded venue address is appended. */
  webMapUrl: env.VITE_WEB_MAP_URL ?? 'https://yandex.ru/maps/?',
  telegramPrefix: env.VITE_TELEGRAM_PREFIX ?? 'https://t.me/',
  organisersEmail: env.VITE_ORGANISERS_EMAIL ?? 'help@tropinaria.example',
  mapTilesUrl: env.VITE_MAP_TILES_URL ?? DEFAULT_MAP_TILES_URL,
  /** Credit line the tile provider asks for, shown at the map's bottom right. */
  mapTilesAttribution: env.VITE_MAP_TILES_ATTRIBUTION ?? '&copy; участники OpenStreetMap',
  /** Time limit of one server request. */
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS ?? 30000),
  push: pushOptions(env),
  /** Visit dates of parks lie in it; venues without a time allowance close the day after. */
  season: season(),
  /**
   * The programme's time zone: the game's date-times from the servers are on its clock, so a
   * phone in another zone reads them as the same moments.
   */
  programmeTimeZone: env.VITE_PROGRAMME_TZ?.trim() || DEFAULT_PROGRAMME_TZ,
};
