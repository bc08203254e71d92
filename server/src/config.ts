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
  /** Login attempts allowed per client address and minute. */
  loginRateMax: number;
  /** Where the password-reset page sends participants. */
  supportEmail: string;
  /** Absolute address of the main server as phones see it; taken from each request when empty. */
  publicUrl: string;
  /** Request log: off, or a level written to stdout (or to logStream, for tests). */
  logLevel: string;
  logStream?: { write(line: string): void };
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

function publicUrl(env: Env): string {
  const value = given(env, 'PUBLIC_URL');
  if (value === undefined) return '';
  let ok = false;
  try {
    const u = new URL(value);
    ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.search === '' && u.hash === '';
  } catch {
    ok = false;
  }
  if (!ok) throw new SettingError('PUBLIC_URL', `PUBLIC_URL is not an http(s) address: ${value}`);
  return value.replace(/\/+$/, '');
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
  return {
    host: text(env, 'HOST', '0.0.0.0'),
    port,
    finalPort: portNumber('FINAL_PORT', int(env, 'FINAL_PORT', port + 1)),
    dataDir: path.resolve(given(env, 'DATA_DIR') ?? path.join(root, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 10)),
    workers: Math.max(1, int(env, 'WORKERS', 1)),
    appDir: path.resolve(given(env, 'APP_DIR') ?? path.join(root, 'app', 'dist')),
    demo: argv.includes('--demo'),
    minAppVersion: int(env, 'MIN_APP_VERSION', 5),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS', DEFAULT_ORIGINS, ORIGIN),
    season: text(env, 'SEASON', '2024'),
    maxPhotoBytes: int(env, 'MAX_PHOTO_MB', 10, { min: 1, max: 1024 }) * 1024 * 1024,
    maxPackageBytes: int(env, 'MAX_PACKAGE_MB', 50, { min: 1, max: 4096 }) * 1024 * 1024,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 60, { min: 1, max: 86_400 }) * 1000,
    loginRateMax: int(env, 'LOGIN_RATE_MAX', 10, { min: 1 }),
    supportEmail: text(env, 'SUPPORT_EMAIL', 'support@tropinaria.example'),
    publicUrl: publicUrl(env),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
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
