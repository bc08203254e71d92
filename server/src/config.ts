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

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new SettingError(name, `${name} is not a whole number: ${value}`);
  return n;
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value.trim()))
    throw new SettingError('DATABASE_URL', 'DATABASE_URL must start with postgres://');
  return value.trim();
}

/** Settings from the environment and the command line (`--demo`). */
export function configFromEnv(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const port = int(env, 'PORT', 8080);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    finalPort: int(env, 'FINAL_PORT', port + 1),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 10)),
    workers: Math.max(1, int(env, 'WORKERS', 1)),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app', 'dist')),
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'console', 'dist')),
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
    supportEmail: env.SUPPORT_EMAIL ?? 'support@tropinaria.example',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL ?? 'info',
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
