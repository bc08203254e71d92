import { BlockList, isIP } from 'node:net';

/** The build's VITE_* variables (from the environment and the mode's .env files). */
export type BuildEnv = Record<string, string | undefined>;

// Addresses a developer's phone or emulator reaches without the internet: plain http is
// acceptable there (a laptop running `npm start`), nowhere else.
const local = new BlockList();
local.addSubnet('127.0.0.0', 8, 'ipv4');
local.addSubnet('10.0.0.0', 8, 'ipv4');
local.addSubnet('172.16.0.0', 12, 'ipv4');
local.addSubnet('192.168.0.0', 16, 'ipv4');
local.addSubnet('169.254.0.0', 16, 'ipv4');
local.addAddress('::1', 'ipv6');
local.addSubnet('fc00::', 7, 'ipv6');
local.addSubnet('fe80::', 10, 'ipv6');

export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && local.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

export class SettingsError extends Error {}

function checkRoot(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}="${value}" is not an address (expected https://host[:port])`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name}="${value}" must start with https://`);
  }
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new SettingsError(`${name}="${value}" must be a scheme and a host only, with no path`);
  }
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    throw new SettingsError(
      `${name}="${value}" is plain http on a public host; a phone must reach it over https ` +
        '(plain http is accepted only for local addresses such as 10.0.2.2 or 192.168.x.x)',
    );
  }
  return url;
}

/**
 * Refuses settings a packaged app cannot work with: inside the WebView the page's own origin
 * is the app itself, so the servers must be named, and reached over https unless local.
 */
export function checkPackagedSettings(env: BuildEnv): void {
  const root = env.VITE_SERVER_ROOT?.trim();
  if (!root) {
    throw new SettingsError(
      'VITE_SERVER_ROOT is not set. A packaged app is served from the phone itself, so the ' +
        "main server's root must be given, e.g. VITE_SERVER_ROOT=https://tropinaria.example " +
        'npm run android',
    );
  }
  checkRoot('VITE_SERVER_ROOT', root);
  const finalRoot = env.VITE_FINAL_SERVER_ROOT?.trim();
  if (finalRoot) checkRoot('VITE_FINAL_SERVER_ROOT', finalRoot);
}

/** Refuses settings no build can work with: a programme time zone the zone database lacks. */
export function checkBuildSettings(env: BuildEnv): void {
  const zone = env.VITE_PROGRAMME_TZ?.trim();
  if (!zone) return;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(
      `VITE_PROGRAMME_TZ="${zone}" is not a time zone (expected a name such as Europe/Moscow)`,
    );
  }
}

/** True when a root the build names is plain http (a local server, as checked above). */
export function usesPlainHttp(env: BuildEnv): boolean {
  return [env.VITE_SERVER_ROOT, env.VITE_FINAL_SERVER_ROOT].some((r) =>
    r?.trim().startsWith('http:'),
  );
}
