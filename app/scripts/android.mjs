// Builds the app for the Android package and brings the native project in android/ up to date:
// `vite build --mode native`, `cap add android` when the project is missing, `cap sync android`,
// then our own manifest permissions and launcher/splash pictures. Runs in the app folder.
// Usage: node scripts/android.mjs [--no-build] [--install]
//   --no-build  the web assets in dist-native are already built
//   --install   then build the debug APK with Gradle and install it on the connected phone
//               (needs the Android SDK; Android Studio brings it)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = process.cwd();

// What the app uses and nothing more. Android 12 and later ask for scan and connect; older
// versions for the classic Bluetooth permissions and location, which beacon scans need there.
// Location is asked for on every version (the map, the venue check); camera for answer photos;
// notifications on Android 13 and later.
export const PERMISSIONS = [
  ['android.permission.INTERNET'],
  ['android.permission.BLUETOOTH_SCAN'],
  ['android.permission.BLUETOOTH_CONNECT'],
  ['android.permission.BLUETOOTH', 30],
  ['android.permission.BLUETOOTH_ADMIN', 30],
  ['android.permission.ACCESS_COARSE_LOCATION'],
  ['android.permission.ACCESS_FINE_LOCATION'],
  ['android.permission.CAMERA'],
  ['android.permission.POST_NOTIFICATIONS'],
];

// Photos may also come from the gallery: a phone without a camera can still install the app.
const FEATURES = [['android.hardware.camera', false]];

function run(args, env, command = process.execPath, cwd = appDir) {
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Replaces the template's permission list with ours; running it again changes nothing. */
export function withPermissions(manifest) {
  const end = manifest.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
  const body = manifest
    .slice(0, end)
    .replace(/\n?[ \t]*<!-- Permissions -->[ \t]*\n?/g, '\n')
    .replace(/[ \t]*<uses-(permission|feature)\b[^>]*\/>[ \t]*\n?/g, '')
    .replace(/\s+$/, '\n');
  const lines = [
    ...PERMISSIONS.map(
      ([name, maxSdk]) =>
        `    <uses-permission android:name="${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />`,
    ),
    ...FEATURES.map(
      ([name, required]) =>
        `    <uses-feature android:name="${name}" android:required="${required}" />`,
    ),
  ];
  return `${body}\n    <!-- Permissions -->\n${lines.join('\n')}\n</manifest>\n`;
}

async function main() {
  const env = { ...process.env, ...loadEnv('native', appDir, 'VITE_') };
  const cap = join(here, 'cap.mjs');
  if (!process.argv.includes('--no-build')) {
    await build({ root: appDir, mode: 'native', logLevel: 'warn' });
  }
  if (!existsSync(join(appDir, 'android'))) run([cap, 'add', 'android'], env);
  run([cap, 'sync', 'android'], env);

  const main = join(appDir, 'android', 'app', 'src', 'main');
  const manifest = join(main, 'AndroidManifest.xml');
  writeFileSync(manifest, withPermissions(readFileSync(manifest, 'utf8')));
  // Launcher icons and splash screens rendered from app/art (node art/render.mjs).
  cpSync(join(here, '..', 'native', 'android', 'res'), join(main, 'res'), { recursive: true });
  // The template's own icon layers, unused once ours are in (the icon takes a colour and a bitmap).
  for (const f of [
    'drawable/ic_launcher_background.xml',
    'drawable-v24/ic_launcher_foreground.xml',
  ]) {
    rmSync(join(main, 'res', f), { force: true });
  }
  if (process.argv.includes('--install')) {
    const android = join(appDir, 'android');
    const gradlew = join(android, process.platform === 'win32' ? 'gradlew.bat' : 'gradlew');
    run(['installDebug'], env, gradlew, android);
    console.log('installed: the app is on the phone as «Тропинария»');
  } else {
    console.log('android/ is ready: open it in Android Studio, or see README "Android"');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
