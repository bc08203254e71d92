import type { Plugin } from 'vite';
import { DEFAULT_MAP_TILES_URL, nextPort, pushOptions } from '../src/config.ts';
import { SettingsError, type BuildEnv } from './settings.ts';

/**
 * Stands for the final-game server when the build leaves it to the page's origin, one port
 * up: only the server that serves the page knows that address, and puts it in.
 */
export const FINAL_SERVER_MARK = '{final-server}';

// What the push SDK talks to from the page when it registers for a token.
const PUSH_SOURCES = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The CSP source of an address template: "https://{s}.tile.host/{z}/…" gives "https://*.tile.host". */
export function sourceOf(template: string): string {
  const m = /^(https?:)\/\/([^/?#]+)/.exec(template.trim());
  if (!m) throw new SettingsError(`"${template}" is not an http(s) address`);
  const host = m[2]!.replace(/^\{[^}]+\}\./, '*.');
  if (/[{}]/.test(host)) {
    throw new SettingsError(
      `"${template}": only the first part of the host may be a {placeholder}`,
    );
  }
  return `${m[1]}//${host}`;
}

const trim = (s: string | undefined) => s?.trim().replace(/\/+$/, '') || undefined;

export interface Policy {
  /** The policy as the page carries it. */
  policy: string;
  /** False while it still holds FINAL_SERVER_MARK, which only the serving server can fill. */
  complete: boolean;
}

/**
 * The app's content security policy: its own scripts and styles only (no inline script, no
 * eval), connections to the two servers, the map tiles and, with push configured, the push service;
 * pictures from the servers, the map tiles, data: and blob:; no frames, no plugins.
 */
export function contentSecurityPolicy(env: BuildEnv): Policy {
  const main = trim(env.VITE_SERVER_ROOT);
  const final = trim(env.VITE_FINAL_SERVER_ROOT) ?? (main ? nextPort(main) : FINAL_SERVER_MARK);
  const servers = [...new Set(["'self'", ...(main ? [main] : []), final])];
  const tiles = sourceOf(env.VITE_MAP_TILES_URL?.trim() || DEFAULT_MAP_TILES_URL);
  const push = pushOptions(env) ? PUSH_SOURCES : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', [...servers, tiles, 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...servers, tiles, ...push]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  const policy = directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
  return { policy, complete: !policy.includes(FINAL_SERVER_MARK) };
}

/**
 * Puts the policy into the built page when every address in it is known (always so in a
 * packaged app, where no server sends headers), and writes it to csp.json for the server
 * that serves the app, which sends it as a header and fills in the final-game server.
 */
export function contentSecurityPolicyPlugin(env: BuildEnv): Plugin {
  const { policy, complete } = contentSecurityPolicy(env);
  return {
    name: 'tropinaria-csp',
    apply: 'build',
    transformIndexHtml: () =>
      complete
        ? [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ]
        : [],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'csp.json',
        source: `${JSON.stringify({ policy }, null, 2)}\n`,
      });
    },
  };
}
