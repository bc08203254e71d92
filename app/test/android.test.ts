/*
 * Runs the Android script in a temporary copy of the app and inspects the project it generates.
 * The copy is made once and shared, so the tests depend on their order: the first expects refusals
 * that leave no project behind, the second generates it, and the third runs the script again over
 * that result. Each run gets its server root through the environment, and the checks read the
 * script's output and the generated files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DOMParser } from 'linkedom';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// `npm run android` in a clean copy of the app: the web build for the package, `cap add`,
// `cap sync` and our own manifest and pictures. Needs neither the Android SDK nor Gradle.

const appDir = path.resolve(import.meta.dirname, '..');
const repo = path.resolve(appDir, '..');
let work: string;
let copy: string;

function script(args: string[], env: Record<string, string>) {
  // VITE_ variables of the surrounding shell are dropped, otherwise a server root set there would
  // reach the run that must be refused for having none.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')),
  );
  // spawnSync reports a non-zero exit in `status` instead of throwing, which the refusal test
  // relies on. A run stopped by the timeout has a null status and so fails the checks for 0.
  const r = spawnSync(process.execPath, ['scripts/android.mjs', ...args], {
    cwd: copy,
    env: { ...clean, ...env },
    encoding: 'utf8',
    timeout: 150_000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

const read = (rel: string) => readFileSync(path.join(copy, rel), 'utf8');
const mainDir = 'android/app/src/main';

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tropinaria-android-'));
  copy = path.join(work, 'app');
  // The app's own files as a fresh clone has them (tracked and new, not ignored ones).
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', '.'], {
    cwd: appDir,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  // git prints paths relative to `appDir`, so the same path fits both the source and the copy. It
  // lists files only, hence the parent folder is made first.
  for (const f of files) {
    mkdirSync(path.dirname(path.join(copy, f)), { recursive: true });
    cpSync(path.join(appDir, f), path.join(copy, f));
  }
  // Two links repeat the repository's layout: shared packages one level above the app, the app's
  // own inside it. Node looks in the nearer folder first and then climbs.
  symlinkSync(path.join(repo, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  // Recursive removal deletes the two links themselves and does not follow them, so the real
  // node_modules folders stay.
  rmSync(work, { recursive: true, force: true });
});

describe('the Android project', () => {
  let first: { status: number | null; out: string };

  test('is refused without a server root or with plain http to a public host', () => {
    for (const root of [undefined, 'http://tropinaria.example']) {
      const r = script([], root ? { VITE_SERVER_ROOT: root } : {});
      expect(r.status).not.toBe(0);
      expect(r.out).toMatch(/VITE_SERVER_ROOT/);
    }
    // The refusal has to come before any project is created; a leftover folder would also spoil
    // the clean start of the next test.
    expect(readdirSync(copy)).not.toContain('android');
    // Two Node processes that load Vite: over 5 s on a loaded machine.
  }, 60_000);

  test('is generated with the app id, name, permissions, plugins and web assets', () => {
    first = script([], { VITE_SERVER_ROOT: 'https://tropinaria.example' });
    expect(first.status, first.out).toBe(0);

    // Every Capacitor plugin the app depends on, at its installed version, and nothing else.
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as object);
    // The expected list is built from package.json and the installed versions as "name@version",
    // the form the script's output uses. Core and the Android platform share the scope but are not
    // plugins, so they are taken out.
    const plugins = deps
      .filter((d) => /^@(capacitor|capacitor-community|capacitor-firebase|capawesome)\//.test(d))
      .filter((d) => !['@capacitor/core', '@capacitor/android'].includes(d))
      .map((d) => {
        const pkg = path.join(repo, 'node_modules', d, 'package.json');
        return `${d}@${(JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version}`;
      });
    const found = /Found (\d+) Capacitor plugins? for android:\n((?:\s+\S+@\S+\n?)+)/.exec(
      first.out,
    );
    expect(found, first.out).not.toBeNull();
    expect(found![2]!.trim().split(/\s+/).sort()).toEqual(plugins.sort());
    // Adding or removing a plugin dependency means changing this number as well.
    expect(plugins).toHaveLength(9);
    expect(first.out).not.toMatch(/version doesn't match/);

    const manifest = new DOMParser().parseFromString(
      read(`${mainDir}/AndroidManifest.xml`),
      'text/xml',
    );
    // Name and SDK limit are joined into one text, giving "android.permission.BLUETOOTH 30".
    // Without a limit the join leaves a trailing space, which trim removes.
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) =>
      [p.getAttribute('android:name'), p.getAttribute('android:maxSdkVersion')].join(' ').trim(),
    );
    expect(permissions.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH 30',
        'android.permission.BLUETOOTH_ADMIN 30',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
      ].sort(),
    );
    expect(manifest.querySelector('application')?.getAttribute('android:label')).toBe(
      '@string/app_name',
    );
    expect(read(`${mainDir}/res/values/strings.xml`)).toContain(
      '<string name="app_name">Тропинария</string>',
    );
    expect(read('android/app/build.gradle')).toMatch(/applicationId "ru\.tropinaria\.app"/);
    const nativeConfig = JSON.parse(read(`${mainDir}/assets/capacitor.config.json`)) as {
      appId: string;
      android: { allowMixedContent: boolean };
    };
    expect(nativeConfig.appId).toBe('ru.tropinaria.app');
    expect(nativeConfig.android.allowMixedContent).toBe(false);

    // The packaged build, with its policy naming the server, and every file it refers to.
    const page = read(`${mainDir}/assets/public/index.html`);
    expect(page).toMatch(/http-equiv="Content-Security-Policy"[^>]*https:\/\/tropinaria\.example/);
    const refs = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // Without this an empty list of references would let the loop below pass with nothing checked.
    expect(refs.some((r) => r.endsWith('.js'))).toBe(true);
    for (const ref of refs) {
      expect(readFileSync(path.join(copy, mainDir, 'assets/public', ref)).length).toBeGreaterThan(
        0,
      );
    }
    // The pictures are ours, not the template's.
    for (const res of ['mipmap-xxxhdpi/ic_launcher.png', 'drawable-port-xxhdpi/splash.png']) {
      expect(readFileSync(path.join(copy, mainDir, 'res', res))).toEqual(
        readFileSync(path.join(appDir, 'native/android/res', res)),
      );
    }
  }, 180_000);

  test('syncs again without duplicating anything, and opens plain http to a local server', () => {
    // The optional access makes this a plain failed check when the generating test never set
    // `first`.
    expect(first?.status).toBe(0);
    // The web assets built earlier are reused, so only the native side is processed again. Plain
    // http is accepted for this private address, whereas the public host in the first test was
    // refused.
    const again = script(['--no-build'], { VITE_SERVER_ROOT: 'http://10.0.2.2:8080' });
    expect(again.status, again.out).toBe(0);
    const manifest = read(`${mainDir}/AndroidManifest.xml`);
    // Exactly one match shows that the second run recognises its own earlier additions to the
    // manifest.
    expect(manifest.match(/android\.permission\.CAMERA/g)).toHaveLength(1);
    expect(manifest.match(/<!-- Permissions -->/g)).toHaveLength(1);
    const nativeConfig = JSON.parse(read(`${mainDir}/assets/capacitor.config.json`)) as {
      android: { allowMixedContent: boolean };
      server?: { cleartext?: boolean };
    };
    // The https run left this false; the setting follows the scheme of the server root and is
    // rewritten on a repeated sync.
    expect(nativeConfig.android.allowMixedContent).toBe(true);
    expect(nativeConfig.server?.cleartext).toBe(true);
  }, 60_000);
});
