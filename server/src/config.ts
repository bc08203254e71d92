import { isIP } from 'node:net';
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  finalPort: number;
  dataDir: string;
  /** postgres://… : the database several server processes share; null = SQLite in dataDir. */
  databaseUrl: string | null;
  /** Database connections per process (PostgreSQL). */
  databasePoolMax: number;
  /** Processes serving the two ports on this machine, each with its own event loop. */
  workers: number;
  /** Folder of the built app served at "/"; absent in API-only runs. */
  appDir: string | null;
  demo: boolean;
  /** Lowest app version number the server still accepts. */
  minAppVersion: number;
  /** Extra origins allowed to call both servers; the served origin is always allowed. */
  allowedOrigins: string[];
  /** Participants of other seasons are refused at login. */
  season: string;
  /** Largest accepted photo, in bytes. */
  maxPhotoBytes: number;
  /** Largest accepted technical-data package, in bytes. */
  maxPackageBytes: number;
  /**
   * A connection that sends and receives nothing for this long is closed: a client that stops
   * half-way through a body would otherwise hold it, and what it sent, for ever.
   */
  idleTimeoutMs: number;
  /** Login attempts allowed per client address and login in one window. */
  loginRateMax: number;
  /** Final-game starts, and finishes, allowed per client address and minute (each on its own). */
  finalRateMax: number;
  // Limits that keep both servers answering while someone holds or floods them.
  /** A request's headers must arrive whole within this time. */
  headersTimeoutMs: number;
  /** Time a request has to arrive whole, on top of what its body needs at minBodyBytesPerS. */
  requestTimeoutMs: number;
  /** Slowest body accepted, in bytes per second, averaged over the whole body. */
  minBodyBytesPerS: number;
  /** No request takes longer than this to arrive, whatever its size. */
  requestMaxMs: number;
  /** Open connections per server and process; 0 = no cap. */
  maxConnections: number;
  /** Open connections per client address, server and process; 0 = no cap. */
  maxConnectionsPerAddress: number;
  /** Where the password-reset page sends participants. */
  supportEmail: string;
  /** Absolute address of the main server as phones see it; taken from each request when empty. */
  publicUrl: string;
  /**
   * The programme's time zone (IANA name): the local date-times the servers write and read
   * (deadlines, start slots, table and news dates) are on its clock, not the machine's.
   */
  timeZone: string;
  /** Request log: off, or a level written to stdout (or to logStream, for tests). */
  logLevel: string;
  logStream?: { write(line: string): void };
  // Limits on what anonymous clients and participants may store.
  /** Photo-form uploads per client address and minute. */
  uploadRateMax: number;
  /** Technical-data packages per client address and hour. */
  packageRateMax: number;
  /** Push-token registrations per client address and minute, on each server. */
  tokenRateMax: number;
  /** Uploads are refused while the data folder's disk has less free space than this, in bytes. */
  minFreeDiskBytes: number;
  /** Photos kept per participant and venue: answer photos, and photo confirmations, each. */
  maxPhotosPerVenue: number;
  /** Login tokens issued before this moment (ms) belong to an earlier season. */
  seasonStartMs: number;

  // Logins, the client address behind a proxy, and where the demo may be served.
  /** Length of the login limits' window. */
  loginRateWindowMs: number;
  /** Login attempts allowed per client address in one window, whatever the logins. */
  loginAddressRateMax: number;
  /** Proxies (addresses, CIDRs) whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string[];
  /** Password checks running at once in one process. */
  passwordChecks: number;
  /** Lets --demo serve on an address other machines reach. */
  allowDemoOnNetwork: boolean;
}

const root = path.resolve(import.meta.dirname, '..', '..');

export const DEFAULT_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];

/** A start-up failure that a setting can mend: one line saying what, and which setting. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
  ) {
    super(`${problem}; change ${setting}`);
  }
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new SettingError(name, `${name} is not a whole number: ${value}`);
  return n;
}

/** Midnight (server local time) at the start of a YYYY-MM-DD day. */
function localDay(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const value = env[name]?.trim() || fallback;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const at = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !at || at.getDate() !== Number(m[3]) || at.getMonth() !== Number(m[2]) - 1)
    throw new SettingError(name, `${name} is not a date YYYY-MM-DD: ${value}`);
  return at.getTime();
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value.trim()))
    throw new SettingError('DATABASE_URL', 'DATABASE_URL must start with postgres://');
  return value.trim();
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(value)) return false;
  if (['1', 'true', 'yes'].includes(value)) return true;
  throw new SettingError(name, `${name} must be 1 or 0, not ${env[name]}`);
}

// The names the proxy-address matcher knows besides addresses and CIDRs.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !bitsOk || extra !== undefined))
      throw new SettingError(
        'TRUST_PROXY',
        `TRUST_PROXY must list addresses or CIDRs of the proxies, not ${entry}`,
      );
  }
  return list;
}

/** Whether only this machine can reach a listening address. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

// The pool this process has, whatever settings a caller passes.
function threadPoolSize(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/**
 * Refuses --demo on an address other machines reach unless ALLOW_DEMO_ON_NETWORK says so: the
 * demo's passwords are published, so anyone there could log in.
 */
export function checkDemoHost(config: ServerConfig): void {
  if (config.demo && !isLoopbackHost(config.host) && !config.allowDemoOnNetwork)
    throw new SettingError(
      'HOST',
      `--demo would serve the demo logins, whose passwords are public, to the network at HOST ${config.host} (set ALLOW_DEMO_ON_NETWORK=1 to allow that)`,
    );
}

export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

/** PROGRAMME_TZ, else TIME_ZONE, else Moscow; a name the time-zone database does not know stops. */
function timeZone(env: NodeJS.ProcessEnv): string {
  const setting = env.PROGRAMME_TZ?.trim() ? 'PROGRAMME_TZ' : 'TIME_ZONE';
  const name = env[setting]?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new SettingError(setting, `${setting} is not a time zone: ${name}`);
  }
}

/** Settings from the environment and the command line (`--demo`). */
export function configFromEnv(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const port = int(env, 'PORT', 8080);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    finalPort: int(env, 'FINAL_PORT', port + 1),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 10)),
    workers: Math.max(1, int(env, 'WORKERS', 1)),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app', 'dist')),
    demo: argv.includes('--demo'),
    minAppVersion: int(env, 'MIN_APP_VERSION', 5),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : DEFAULT_ORIGINS,
    season: env.SEASON ?? '2024',
    maxPhotoBytes: int(env, 'MAX_PHOTO_MB', 10) * 1024 * 1024,
    maxPackageBytes: int(env, 'MAX_PACKAGE_MB', 50) * 1024 * 1024,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 60) * 1000,
    loginRateMax: int(env, 'LOGIN_RATE_MAX', 10),
    finalRateMax: int(env, 'FINAL_RATE_MAX', 60),
    headersTimeoutMs: Math.max(1, int(env, 'HEADERS_TIMEOUT_S', 20)) * 1000,
    requestTimeoutMs: Math.max(1, int(env, 'REQUEST_TIMEOUT_S', 60)) * 1000,
    minBodyBytesPerS: Math.max(1, int(env, 'MIN_BODY_RATE_KBIT', 512)) * 125,
    requestMaxMs: Math.max(1, int(env, 'REQUEST_MAX_S', 1800)) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', 4000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    supportEmail: env.SUPPORT_EMAIL ?? 'support@tropinaria.example',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    timeZone: timeZone(env),
    logLevel: env.LOG_LEVEL ?? 'info',
    // Generous for a class behind one school address; an upload flood is cut to a trickle.
    uploadRateMax: int(env, 'UPLOAD_RATE_MAX', 10),
    // A phone sends its technical data when support asks for it: rare, and up to 50 MB.
    packageRateMax: int(env, 'PACKAGE_RATE_MAX', 10),
    tokenRateMax: int(env, 'TOKEN_RATE_MAX', 60),
    minFreeDiskBytes: int(env, 'MIN_FREE_DISK_MB', 256) * 1024 * 1024,
    maxPhotosPerVenue: int(env, 'MAX_PHOTOS_PER_VENUE', 50),
    // A season's visits end on 31 March and its final game follows in spring; a new one is
    // set up over the summer.
    seasonStartMs: localDay(
      env,
      'SEASON_START',
      `${/^\d{4}$/.exec(env.SEASON ?? '2024') ?? '1970'}-06-01`,
    ),

    loginRateWindowMs: Math.max(1, int(env, 'LOGIN_RATE_WINDOW_S', 60)) * 1000,
    loginAddressRateMax: int(env, 'LOGIN_ADDRESS_RATE_MAX', 100),
    trustProxy: trustProxy(env.TRUST_PROXY),
    // Half the pool: the other half keeps flushing uploads during a login rush.
    passwordChecks: Math.max(1, int(env, 'PASSWORD_CHECKS', Math.floor(threadPoolSize() / 2))),
    allowDemoOnNetwork: flag(env, 'ALLOW_DEMO_ON_NETWORK'),
  };
}

/** Settings for in-process runs (tests): free ports, no app, quiet. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv([], {}),
    host: '127.0.0.1',
    port: 0,
    finalPort: 0,
    dataDir,
    databaseUrl: null,
    appDir: null,
    demo: true,
    logLevel: 'silent',
    ...overrides,
  };
}
