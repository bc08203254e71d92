import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseLocalIso } from './context';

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
  /** Folder of the built console served at "/console/"; absent in API-only runs. */
  consoleDir: string | null;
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
  /** Bearer token that opens /metrics; empty: metrics off. */
  metricsToken: string;
  /** Seasons whose personal data and photos are kept, the current one included. */
  retentionSeasons: number;

  // The organisers' console.
  /** A console session unused this long ends. */
  consoleIdleMs: number;
  /** However busy, a console session ends this long after sign-in. */
  consoleSessionMs: number;
  /**
   * 32 bytes (64 hexadecimal digits) that seal staff second-factor secrets in the database;
   * null: a key file made in the data folder (give the key when processes run on several
   * machines).
   */
  consoleKey: string | null;
  /** Messages to phones through the push service; null: the console sends none. */
  push: PushSettings | null;
}

export interface PushSettings {
  /** The service-account JSON; its key is read from there by the sender, never kept here. */
  credentialsFile: string;
  /** The push project, from the service-account JSON. */
  projectId: string;
  /** The push service's address (its HTTP v1 API below it). */
  apiUrl: string;
  /** Requests to the push service at once, per server process. */
  parallel: number;
}

/** The push service's own address; a stand-in's is given in PUSH_API_URL. */
export const PUSH_SERVICE_URL = 'https://fcm.googleapis.com';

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

type Env = NodeJS.ProcessEnv;

/** The value of a setting, or undefined when it is not given (unset or blank). */
function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** A whole number in [min, max]; digits only, so "1e3", "0x10" or "8080 " typos are refused. */
export function int(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingError(name, `${name} is not a whole number: ${value}`);
  const n = Number(value);
  if (n < min || n > max)
    throw new SettingError(name, `${name} must be between ${min} and ${max}: ${value}`);
  return n;
}

/** Midnight on the programme's clock at the start of a YYYY-MM-DD day. */
function localDay(env: Env, name: string, fallback: string, timeZone: string): number {
  const value = given(env, name) ?? fallback;
  const at = /^\d{4}-\d{2}-\d{2}$/.test(value)
    ? parseLocalIso(`${value}T00:00:00`, timeZone)
    : null;
  if (at === null) throw new SettingError(name, `${name} is not a date YYYY-MM-DD: ${value}`);
  return at;
}

/** A TCP port; 0 lets the system pick a free one. */
export function portNumber(name: string, n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingError(name, `${name} must be a port between 0 and 65535: ${n}`);
  return n;
}

/** One of a fixed set of words. */
export function oneOf<T extends string>(
  env: Env,
  name: string,
  fallback: T,
  allowed: readonly T[],
): T {
  const value = given(env, name);
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value))
    throw new SettingError(name, `${name} must be one of ${allowed.join(', ')}: ${value}`);
  return value as T;
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** A yes/no setting: 1/0, true/false, yes/no, on/off. */
export function bool(env: Env, name: string, fallback: boolean): boolean {
  const value = given(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (YES.includes(value)) return true;
  if (NO.includes(value)) return false;
  throw new SettingError(name, `${name} must be true or false: ${env[name]}`);
}

/** A comma list, each entry checked by `valid` (which says what an entry should look like). */
export function list(
  env: Env,
  name: string,
  fallback: string[],
  valid?: { test(entry: string): boolean; shape: string },
): string[] {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = valid ? entries.find((e) => !valid.test(e)) : undefined;
  if (bad !== undefined)
    throw new SettingError(name, `${name} entry ${bad} is not ${valid!.shape}`);
  return entries;
}

/** A text setting that may not be blank when given. */
function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined) return fallback;
  if (value.trim() === '') throw new SettingError(name, `${name} is empty`);
  return value.trim();
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value.trim()))
    throw new SettingError('DATABASE_URL', 'DATABASE_URL must start with postgres://');
  return value.trim();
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

function publicUrl(env: Env): string {
  const value = given(env, 'PUBLIC_URL');
  if (value === undefined) return '';
  let ok: boolean;
  try {
    const u = new URL(value);
    ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.search === '' && u.hash === '';
  } catch {
    ok = false;
  }
  if (!ok) throw new SettingError('PUBLIC_URL', `PUBLIC_URL is not an http(s) address: ${value}`);
  return value.replace(/\/+$/, '');
}

// Anyone who guesses it reads the servers' figures: long enough not to be guessed.
function metricsToken(env: Env): string {
  const value = given(env, 'METRICS_TOKEN');
  if (value === undefined) return '';
  if (value.length < 16 || /\s/.test(value))
    throw new SettingError(
      'METRICS_TOKEN',
      'METRICS_TOKEN must be at least 16 characters without spaces (e.g. openssl rand -hex 24)',
    );
  return value;
}

function consoleKey(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(value.trim()))
    throw new SettingError('CONSOLE_KEY', 'CONSOLE_KEY must be 64 hexadecimal digits (32 bytes)');
  return value.trim().toLowerCase();
}

// Bearer tokens and the signed key assertion travel here: plain http only to this machine.
function safeAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
  } catch {
    return false;
  }
}

function pushSettings(env: Env): PushSettings | null {
  const file = given(env, 'PUSH_CREDENTIALS_FILE');
  if (file === undefined) return null;
  const apiUrl = (given(env, 'PUSH_API_URL') ?? PUSH_SERVICE_URL).replace(/\/+$/, '');
  if (!safeAddress(apiUrl))
    throw new SettingError('PUSH_API_URL', `PUSH_API_URL is not an https address: ${apiUrl}`);
  let projectId: unknown;
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    projectId = json.project_id;
    const ok =
      json.type === 'service_account' &&
      typeof projectId === 'string' &&
      /^[a-z][a-z0-9-]{1,62}$/.test(projectId) &&
      typeof json.client_email === 'string' &&
      typeof json.token_uri === 'string' &&
      safeAddress(json.token_uri) &&
      typeof json.private_key === 'string' &&
      createPrivateKey(json.private_key).type === 'private';
    if (!ok) throw new Error();
  } catch {
    // The file's content is a secret: only its path is named.
    throw new SettingError(
      'PUSH_CREDENTIALS_FILE',
      `PUSH_CREDENTIALS_FILE is not a readable service-account JSON (type, project_id, client_email, private_key, an https token_uri): ${file}`,
    );
  }
  return {
    credentialsFile: path.resolve(file),
    projectId: projectId as string,
    apiUrl,
    parallel: int(env, 'PUSH_PARALLEL', 32, { min: 1, max: 256 }),
  };
}

/** Levels of the request log (pino's), and "silent" for none. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

// scheme://host[:port], as a browser sends it in Origin: no path, no trailing slash.
const ORIGIN = {
  test: (e: string) => /^[a-z][a-z\d+.-]*:\/\/[^\s/?#]+$/i.test(e),
  shape: 'an origin (scheme://host[:port])',
};

/** Settings from the environment and the command line (`--demo`). */
export function configFromEnv(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const port = portNumber('PORT', int(env, 'PORT', 8080));
  const season = text(env, 'SEASON', '2024');
  const zone = timeZone(env);
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    finalPort: portNumber('FINAL_PORT', int(env, 'FINAL_PORT', port + 1)),
    dataDir: path.resolve(given(env, 'DATA_DIR') ?? path.join(root, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 10)),
    workers: Math.max(1, int(env, 'WORKERS', 1)),
    appDir: path.resolve(given(env, 'APP_DIR') ?? path.join(root, 'app', 'dist')),
    consoleDir: path.resolve(given(env, 'CONSOLE_DIR') ?? path.join(root, 'console', 'dist')),
    demo: argv.includes('--demo'),
    minAppVersion: int(env, 'MIN_APP_VERSION', 5),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS', DEFAULT_ORIGINS, ORIGIN),
    season,
    maxPhotoBytes: int(env, 'MAX_PHOTO_MB', 10, { min: 1, max: 1024 }) * 1024 * 1024,
    maxPackageBytes: int(env, 'MAX_PACKAGE_MB', 50, { min: 1, max: 4096 }) * 1024 * 1024,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 60, { min: 1, max: 86_400 }) * 1000,
    loginRateMax: int(env, 'LOGIN_RATE_MAX', 10, { min: 1 }),
    finalRateMax: int(env, 'FINAL_RATE_MAX', 60, { min: 1 }),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_S', 20, { min: 1, max: 3600 }) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_S', 60, { min: 1, max: 86_400 }) * 1000,
    minBodyBytesPerS: int(env, 'MIN_BODY_RATE_KBIT', 512, { min: 1 }) * 125,
    requestMaxMs: int(env, 'REQUEST_MAX_S', 1800, { min: 1, max: 86_400 }) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', 4000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    supportEmail: text(env, 'SUPPORT_EMAIL', 'support@tropinaria.example'),
    publicUrl: publicUrl(env),
    timeZone: zone,
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    // Generous for a class behind one school address; an upload flood is cut to a trickle.
    uploadRateMax: int(env, 'UPLOAD_RATE_MAX', 10, { min: 1 }),
    // A phone sends its technical data when support asks for it: rare, and up to 50 MB.
    packageRateMax: int(env, 'PACKAGE_RATE_MAX', 10, { min: 1 }),
    tokenRateMax: int(env, 'TOKEN_RATE_MAX', 60, { min: 1 }),
    minFreeDiskBytes: int(env, 'MIN_FREE_DISK_MB', 256) * 1024 * 1024,
    maxPhotosPerVenue: int(env, 'MAX_PHOTOS_PER_VENUE', 50, { min: 1 }),
    // A season's visits end on 31 March and its final game follows in spring; a new one is
    // set up over the summer.
    seasonStartMs: localDay(env, 'SEASON_START', `${/^\d{4}$/.exec(season) ?? '1970'}-06-01`, zone),
    loginRateWindowMs: int(env, 'LOGIN_RATE_WINDOW_S', 60, { min: 1 }) * 1000,
    loginAddressRateMax: int(env, 'LOGIN_ADDRESS_RATE_MAX', 100, { min: 1 }),
    trustProxy: trustProxy(env.TRUST_PROXY),
    // Half the pool, so that the other half keeps flushing uploads during a login rush, and no
    // more than six: each check holds 16 MB while it runs.
    passwordChecks: int(
      env,
      'PASSWORD_CHECKS',
      Math.max(1, Math.min(6, Math.floor(threadPoolSize() / 2))),
      { min: 1 },
    ),
    allowDemoOnNetwork: bool(env, 'ALLOW_DEMO_ON_NETWORK', false),
    metricsToken: metricsToken(env),
    retentionSeasons: int(env, 'RETENTION_SEASONS', 2, { min: 1, max: 100 }),
    consoleIdleMs: int(env, 'CONSOLE_IDLE_MINUTES', 120, { min: 1, max: 7 * 24 * 60 }) * 60_000,
    consoleSessionMs: int(env, 'CONSOLE_SESSION_HOURS', 12, { min: 1, max: 30 * 24 }) * 3_600_000,
    consoleKey: consoleKey(env.CONSOLE_KEY),
    push: pushSettings(env),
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
    consoleDir: null,
    demo: true,
    logLevel: 'silent',
    ...overrides,
  };
}
