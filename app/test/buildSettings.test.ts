/*
 * Checks the build's settings and the security policy derived from them, by calling the functions
 * directly with small env objects, so no build runs. The settings cases look only at whether a
 * check throws and with what message. The policy cases build a whole policy string and take single
 * directives out of it with a small parser, comparing sources in order. The cases share no state
 * and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, FINAL_SERVER_MARK, sourceOf } from '../vite/csp';
import { checkBuildSettings, checkPackagedSettings, SettingsError } from '../vite/settings';

describe('every build', () => {
  // A blank zone has to pass like a missing one; only a non-blank name that is no time zone is
  // refused below.
  test.each([{}, { VITE_PROGRAMME_TZ: 'Asia/Vladivostok' }, { VITE_PROGRAMME_TZ: ' ' }])(
    'takes %j',
    (env) => expect(() => checkBuildSettings(env)).not.toThrow(),
  );
  test.each(['Moscow', 'Europe/Moskva'])('refuses the time zone %s', (zone) => {
    expect(() => checkBuildSettings({ VITE_PROGRAMME_TZ: zone })).toThrow(/not a time zone/);
  });
});

describe('a packaged build', () => {
  test.each([
    ['https://tropinaria.example', undefined],
    ['https://tropinaria.example:8443/', 'https://final.tropinaria.example'],
    ['http://localhost:8080', undefined],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8081'],
    ['http://192.168.1.20:8080', undefined],
    ['http://[::1]:8080', undefined],
  ])('takes %s (final %s)', (root, finalRoot) => {
    expect(() =>
      checkPackagedSettings({ VITE_SERVER_ROOT: root, VITE_FINAL_SERVER_ROOT: finalRoot }),
    ).not.toThrow();
  });

  test.each([
    [{}, /VITE_SERVER_ROOT is not set/],
    [{ VITE_SERVER_ROOT: '  ' }, /VITE_SERVER_ROOT is not set/],
    [{ VITE_SERVER_ROOT: 'http://tropinaria.example' }, /plain http on a public host/],
    [{ VITE_SERVER_ROOT: 'http://8.8.8.8:8080' }, /plain http on a public host/],
    [{ VITE_SERVER_ROOT: 'http://172.32.0.1' }, /plain http on a public host/],
    [{ VITE_SERVER_ROOT: 'tropinaria.example' }, /not an address/],
    [{ VITE_SERVER_ROOT: 'ftp://tropinaria.example' }, /must start with https/],
    [{ VITE_SERVER_ROOT: 'https://tropinaria.example/api' }, /no path/],
    [
      {
        VITE_SERVER_ROOT: 'https://tropinaria.example',
        VITE_FINAL_SERVER_ROOT: 'http://x.example',
      },
      /VITE_FINAL_SERVER_ROOT.*plain http/,
    ],
  ])('refuses %j', (env, message) => {
    // One toThrow checks either the class or the message, so the check runs twice.
    expect(() => checkPackagedSettings(env)).toThrow(SettingsError);
    expect(() => checkPackagedSettings(env)).toThrow(message);
  });
});

/**
 * Relies on the policy being joined with "; " and single spaces: "img-src 'self' data:" gives
 * ["'self'", "data:"]. The space after the name stops a longer name from matching, and an absent
 * directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the content security policy', () => {
  test('names the configured servers, tiles and push service, and nothing inline', () => {
    // With no final-game root set, that server is the main one a port up: https implies 443, hence
    // 444 below. The root's trailing slash is trimmed first.
    const { policy, complete } = contentSecurityPolicy({
      VITE_SERVER_ROOT: 'https://tropinaria.example/',
      VITE_MAP_TILES_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      VITE_PUSH_API_KEY: 'k',
      VITE_PUSH_APP_ID: 'a',
      VITE_PUSH_PROJECT_ID: 'p',
    });
    expect(complete).toBe(true);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'style-src')).toEqual(["'self'"]);
    expect(directive(policy, 'frame-src')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://tropinaria.example',
      'https://tropinaria.example:444',
      'https://*.tiles.example',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ]);
    // The push hosts are absent here, since they are added to connect-src alone.
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'https://tropinaria.example',
      'https://tropinaria.example:444',
      'https://*.tiles.example',
      'data:',
      'blob:',
    ]);
    expect(policy).not.toMatch(/unsafe/);
  });

  test('leaves the final-game server to the serving server when the roots are the defaults', () => {
    // With no main root there is no port to count up from, so the mark stays in and the policy is
    // incomplete.
    const { policy, complete } = contentSecurityPolicy({});
    expect(complete).toBe(false);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      FINAL_SERVER_MARK,
      'https://tile.openstreetmap.org',
    ]);
    expect(directive(policy, 'img-src')).toContain('https://tile.openstreetmap.org');
  });

  test('takes an explicit final-game server and no push without its options', () => {
    // The API key alone does not make push configured, so no push host may appear.
    const { policy } = contentSecurityPolicy({
      VITE_SERVER_ROOT: 'https://a.example',
      VITE_FINAL_SERVER_ROOT: 'https://final.example',
      VITE_PUSH_API_KEY: 'k',
    });
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://a.example',
      'https://final.example',
      'https://tile.openstreetmap.org',
    ]);
  });

  test.each([
    ['https://tile.example/{z}/{x}/{y}.png', 'https://tile.example'],
    ['http://localhost:8090/tiles/{z}/{x}/{y}.png', 'http://localhost:8090'],
    ['https://{s}.tile.example/{z}.png', 'https://*.tile.example'],
  ])('takes the tile source of %s', (template, source) => {
    expect(sourceOf(template)).toBe(source);
  });

  // The first and last fail for lacking an http(s) scheme; the middle one because its placeholder
  // is only part of a host label, so the braces remain.
  test.each(['//tile.example/{z}', 'https://tiles-{s}.example/{z}', 'ftp://t.example/'])(
    'refuses the tile template %s',
    (template) => {
      expect(() => sourceOf(template)).toThrow(SettingsError);
    },
  );
});
