/*
 * Runs the groups of measurements named on the command line, or nearly all of them, and prints
 * each figure as it comes and then all of them as a Markdown table. The groups written here cover
 * bundle sizes, the app's file store, the question download and a Lighthouse audit; the others are
 * imported and report through the same callback. Groups run one at a time, as they share
 * process-wide state such as the app's file layer and would disturb each other's timings. Some of
 * them read the production build, so it is made before they start.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { setFiles } from '../../app/src/platform/files';
import { nodeFiles } from '../../app/src/platform/files/node';
import { app } from '../../app/src/state';
import { readFile, settled, writeToFile } from '../../app/src/store';
import { messageCount, storeMessage } from '../../app/src/messages';
import { Window } from 'happy-dom';
import { decodeJsonObject, mainPost } from '../../app/src/api/common';
import { pictureBytes } from '../../app/src/api/tour';
import { adoptParticipant } from '../../app/src/accounts/participant';
import { createAnswerRecord, updateAnswerRecord } from '../../app/src/tour/answers';
import { getQuestions, setHtmlParser } from '../../app/src/tour/questions';
import { newAnswerRecord } from '../../app/src/tour/sheet';
import { startTestServers } from '../../server/src/testing';
import { attackRows } from './attacks';
import { homeRows } from './home';
import { consoleBundleRows } from './consoleBundle';
import { consoleRows } from './consoleSave';
import { boardRows } from './board';
import { participantImportRows } from './participantImport';
import { listRows, median } from './list';
import { floodRows } from './flood';
import { failoverMorning, schoolMorning } from './load';
import { postgresServerRows, serverRows } from './serverRows';
import { pushRows } from './push';
import { metricsRows, seasonRows } from './season';
import { exportRows } from './exports';
import { reviewRows } from './review';

// Figures worth watching from release to release. Never pass/fail: they only print.

const root = path.resolve(import.meta.dirname, '..', '..');
const rows: [string, string][] = [];
/**
 * Prints a figure at once, so that a long run shows its progress, and keeps it for the closing
 * table.
 */
const row = (name: string, value: string) => {
  rows.push([name, value]);
  console.log(`${name}: ${value}`);
};

/**
 * A failing build makes execFileSync throw, which stops the bench before it can measure an old
 * build. The build's own output is dropped.
 */
function buildApp(): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
}

/**
 * Makes the build itself, and as the first group it leaves a fresh one for those after it. The
 * code that starts the groups relies on this and does not build again.
 */
function bundleSize(): void {
  buildApp();
  const dir = path.join(root, 'app', 'dist', 'assets');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir)) {
    // The name has to end in .js or .css, which leaves out compressed copies such as a .br file
    // beside its original.
    if (!/\.(js|css)$/.test(f)) continue;
    const bytes = readFileSync(path.join(dir, f));
    raw += statSync(path.join(dir, f)).size;
    // Each file is compressed on its own, as it would travel, so the total is larger than one
    // archive of them all would be.
    gz += gzipSync(bytes).length;
  }
  row('app bundle js+css', `${(raw / 1024).toFixed(0)} KiB, ${(gz / 1024).toFixed(0)} KiB gzip`);
  // The service worker lies outside the assets folder, so the sums above do not include it.
  const sw = readFileSync(path.join(root, 'app', 'dist', 'sw.js'));
  row(
    'service worker',
    `${(sw.length / 1024).toFixed(0)} KiB, ${(gzipSync(sw).length / 1024).toFixed(0)} KiB gzip`,
  );
  consoleBundleRows(row, root);
}

/** Each background message rewrites the whole store, which is never trimmed. */
async function messageAppendCost(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bench-'));
  setFiles(nodeFiles(dir));
  const data = {
    userMessage: 'Сбор участников у главного входа в 12:00',
    userMessageTitle: 'Финал',
  };
  let stored = 0;
  for (const size of [100, 1000, 5000]) {
    // Replaces the whole file, so the messages appended in the previous round are gone and each
    // round starts at exactly its own size.
    await writeToFile(
      'messages.json',
      JSON.stringify(Array.from({ length: size }, () => ({ message: data, read: 0 }))),
    );
    stored = size;
    const n = 20;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await storeMessage(data);
    stored += n;
    row(`message append, ${size} stored`, `${((performance.now() - t0) / n).toFixed(2)} ms each`);
  }
  // Only the last round's file is left: 5000 written and 20 appended, so 5020 are expected. A
  // store that dropped messages would look faster than it is.
  if ((await messageCount()) !== stored) throw new Error('message bench lost messages');
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Used only to print a percentage: 51,200 bytes of gzip show as 50 %, and going over 100 % stops
 * nothing.
 */
const FIRST_SCREEN_BUDGET = 100 * 1024;

/**
 * Script and style start-up loads before the home screen is drawn: what the page itself asks for
 * (its entry script and style sheet, and the chunks and style sheets it preloads for start-up),
 * and the code it names to be asked for once the first script is in.
 */
function firstScreenBytes(): void {
  const dist = path.join(root, 'app', 'dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // A set, so a file named both by a tag and in the later list is counted once.
  const files = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    // Only relative addresses ending in .js or .css match, so icons and other links give undefined
    // and are passed over.
    const href = /\b(?:src|href)="\.\/([^"]+\.(?:js|css))"/.exec(tag)?.[1];
    if (href) files.add(href);
  }
  // The code start-up asks for once the first script is in (app/src/shell/laterCode.ts).
  const later = /<meta name="tropinaria-later-code" content="([^"]*)"/.exec(html)?.[1] ?? '';
  // Dropping the leading "./" gives the same form as the tags' addresses above, so "./assets/a.js"
  // becomes "assets/a.js" and duplicates are recognised. Without the meta tag nothing is added.
  for (const href of later.split(/\s+/)) if (href.startsWith('./')) files.add(href.slice(2));
  // If the page's markup changes so that neither pattern matches, this stops a budget row of 0 KiB
  // from being printed.
  if (files.size === 0) throw new Error('the built page names no script or style');
  let gz = 0;
  let sent = 0;
  for (const f of files) {
    const file = path.join(dist, f);
    gz += gzipSync(readFileSync(file), { level: 9 }).length;
    // What the server sends a browser that accepts brotli: the build's .br copy, when it wrote one.
    sent += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  row(
    'first screen script + style',
    `${(gz / 1024).toFixed(1)} KiB gzip of ${(FIRST_SCREEN_BUDGET / 1024).toFixed(0)} KiB budget (${((100 * gz) / FIRST_SCREEN_BUDGET).toFixed(0)} %, ${files.size} files; ${(sent / 1024).toFixed(1)} KiB as sent, brotli)`,
  );
}

async function autosaveCost(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bench-'));
  setFiles(nodeFiles(dir));
  app.userId = 57;
  // An answer record of ten questions with texts, rewritten at every keystroke.
  const record: Record<string, unknown> = { sent: 0, answers: [] as string[] };
  const n = 500;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // Goes round the ten answers, and the number at the end makes each write differ from the one
    // before.
    (record.answers as string[])[i % 10] = 'ответ '.repeat(20) + i;
    // Deliberately not awaited: the calls are issued back to back, and the time until the store
    // has settled is then divided among all 500.
    void writeToFile('answers.json', JSON.stringify({ 12: record }));
  }
  await settled();
  const fire = performance.now() - t0;
  const t1 = performance.now();
  for (let i = 0; i < n; i++) {
    // Here each write is awaited and read back before the next, so this figure is a full round
    // trip. The changing i keeps the contents from repeating.
    await writeToFile('answers.json', JSON.stringify({ 12: record, i }));
    await readFile('answers.json');
  }
  const cycle = performance.now() - t1;
  row('autosave, fire and forget', `${((fire / n) * 1000).toFixed(0)} µs per keystroke`);
  row('autosave, write then read', `${((cycle / n) * 1000).toFixed(0)} µs per cycle`);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The answer sheet's save per keystroke with thirty venue records and ten long answers stored,
 * against a bare write of the same bytes (the store's own cost on top of the file system).
 */
async function sheetAutosave(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bench-'));
  setFiles(nodeFiles(dir));
  app.userId = 58;
  const long = 'Ответ на вопрос, записанный подробно. '.repeat(6).slice(0, 250);
  for (let v = 1; v <= 30; v++) {
    const r = newAnswerRecord('60', 58);
    for (let i = 0; i < 10; i++) (r as Record<string, unknown>)[`answers${i}`] = long;
    createAnswerRecord(String(v), r);
  }
  await settled();
  const n = 300;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // The tenth answer of the last record grows by a character a round, as in typing: at i = 3 it
    // holds three characters, and at i = 250 it starts over.
    updateAnswerRecord('30', { answers9: long.slice(0, i % 250) });
    // Waiting in each round puts the finished write inside the time, which makes it comparable
    // with the awaited bare writes below.
    await settled();
  }
  const store = (performance.now() - t0) / n;
  const bytes = await readFile('answers.json');
  // A second file layer on the same folder, used without the store, so both figures come from the
  // same file system.
  const raw = nodeFiles(dir);
  const t1 = performance.now();
  for (let i = 0; i < n; i++) await raw.writeText('bare.json', bytes);
  const bare = (performance.now() - t1) / n;
  // The ratio is the store's overhead: 300 µs against a bare 200 µs prints as 1.50×.
  row(
    'sheet autosave, 30 records',
    `${(store * 1000).toFixed(0)} µs per keystroke vs bare write ${(bare * 1000).toFixed(0)} µs (${(store / bare).toFixed(2)}×, ${(bytes.length / 1024).toFixed(0)} KiB)`,
  );
  rmSync(dir, { recursive: true, force: true });
}

/** A question set with its pictures inlined, against the slowest single picture of it. */
async function questionDownload(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-bench-'));
  setFiles(nodeFiles(dir));
  const window = new Window();
  // Node has no DOMParser of its own, so the question code borrows one from happy-dom. The setting
  // is process-wide and is cleared again in the finally block.
  setHtmlParser(
    (html) => new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document,
  );
  const servers = await startTestServers();
  try {
    app.serverRoot = servers.mainUrl;
    const res = await mainPost('/include/app/login.php?login=demo&pass=demo', null, {
      headers: true,
    });
    adoptParticipant({ ...decodeJsonObject(res.body), login: 'demo' });
    const runs = 20;
    let whole = 0;
    let slowest = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await getQuestions('6', true, () => undefined);
      whole += performance.now() - t0;
      // The picture folder comes from the set just loaded, so it can be read only after
      // getQuestions has finished.
      const base = String((app.questions['6'] as { imagePath?: string }).imagePath);
      let worst = 0;
      for (const name of ['q3.png', 'intro.png']) {
        const t1 = performance.now();
        await pictureBytes(`${base}${name}`);
        // The pictures are fetched one by one and the slower one is kept. A ratio near 1 then
        // means that the whole set takes hardly longer than its slowest picture: 12 ms against 10
        // ms prints as 1.20×.
        worst = Math.max(worst, performance.now() - t1);
      }
      slowest += worst;
    }
    row(
      'question set with pictures',
      `${(whole / runs).toFixed(1)} ms vs slowest picture ${(slowest / runs).toFixed(1)} ms (${(whole / slowest).toFixed(2)}×)`,
    );
  } finally {
    setHtmlParser(null);
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const LIGHTHOUSE_RUNS = 3;

/**
 * Lighthouse on the production build at a phone size (its simulated slow 4G and 4× slower CPU):
 * start-up time and the audits' scores, medians of a few runs, as one run swings by several
 * points on a busy machine.
 */
async function pageAudit(): Promise<void> {
  // Needs a chromium on the PATH; without one this throws before any server or browser has been
  // started.
  const chromePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const servers = await startTestServers({ appDir: path.join(root, 'app', 'dist') });
  // Chromium does not run as root with its sandbox on, so the sandbox is turned off only for user
  // id 0. The optional call covers platforms where Node has no getuid.
  const chrome = await launch({
    chromePath,
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // Audit ids with the unit they are shown in. Lighthouse gives the times in milliseconds, even
  // those printed here as seconds, and the layout shift has no unit.
  const metrics = [
    ['first-contentful-paint', 's'],
    ['largest-contentful-paint', 's'],
    ['speed-index', 's'],
    ['total-blocking-time', 'ms'],
    ['cumulative-layout-shift', ''],
    ['interactive', 's'],
  ] as const;
  const scores = new Map<string, number[]>();
  const values = new Map<string, number[]>();
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(`${servers.mainUrl}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('lighthouse gave no result');
      for (const c of Object.values(lhr.categories)) {
        // Scores come as 0 to 1 and are kept as whole points, so 0.93 becomes 93; a category
        // without a score counts as 0.
        scores.set(c.id, [...(scores.get(c.id) ?? []), Math.round((c.score ?? 0) * 100)]);
      }
      for (const [a] of metrics) {
        // An audit without a number is stored as NaN, so it still shows up among the runs and each
        // audit keeps one value per run.
        values.set(a, [...(values.get(a) ?? []), lhr.audits[a]?.numericValue ?? NaN]);
      }
    }
  } finally {
    await chrome.kill();
    await servers.close();
  }
  for (const [id, xs] of scores) row(`lighthouse ${id}`, `${median(xs)} (runs: ${xs.join(', ')})`);
  for (const [a, unit] of metrics) {
    const xs = values.get(a)!;
    // Takes the raw value: 1830 prints as "1.8 s", 212.6 as "213 ms" and 0.0123 as "0.012".
    const show = (v: number) =>
      unit === 's'
        ? `${(v / 1000).toFixed(1)} s`
        : unit === 'ms'
          ? `${Math.round(v)} ms`
          : v.toFixed(3);
    row(`start-up ${a}`, `${show(median(xs))} (runs: ${xs.map(show).join(', ')})`);
  }
}

// `npm run bench -- load` runs the school-morning load test alone; other names pick groups of
// rows (`-- first page list`), and none runs every group but the load test.
const groups: [string, () => unknown][] = [
  ['bundle', bundleSize],
  ['first', firstScreenBytes],
  ['autosave', autosaveCost],
  ['messages', messageAppendCost],
  ['sheet', sheetAutosave],
  ['questions', questionDownload],
  [
    'server',
    async () => {
      await serverRows(row);
      await postgresServerRows(row);
    },
  ],
  ['page', pageAudit],
  ['home', () => homeRows(row, path.join(root, 'app', 'dist'))],
  ['list', () => listRows(row, path.join(root, 'app', 'dist'))],
  ['attacks', () => attackRows(row)],
  ['flood', () => floodRows(row)],
  ['season', () => seasonRows(row)],
  ['metrics', () => metricsRows(row)],
  ['failover', () => failoverMorning(row)],
  ['console', () => consoleRows(row)],
  ['exports', () => exportRows(row)],
  ['push', () => pushRows(row)],
  ['review', () => reviewRows(row)],
  ['board', () => boardRows(row)],
  ['import', () => participantImportRows(row)],
];
const picked = process.argv.slice(2);
// The name load takes precedence: other names given beside it are neither checked nor run, and no
// build is made.
if (picked.includes('load')) await schoolMorning(row);
else {
  // Names are checked before anything runs, so a typing mistake shows at once and not after
  // minutes of measuring.
  const unknown = picked.filter((p) => !groups.some(([name]) => name === p));
  if (unknown.length > 0) throw new Error(`no bench rows named ${unknown.join(', ')}`);
  // The first-screen, page and list rows read the production build.
  const withoutApp = [
    'season',
    'metrics',
    'failover',
    'exports',
    'push',
    'review',
    'import',
    'board',
  ];
  // Nothing is built here when no names are given or bundle is among them, as that group builds
  // first. Otherwise a single name outside the list above is enough: "push list" builds, "push
  // review" does not.
  if (
    picked.length > 0 &&
    !picked.includes('bundle') &&
    !picked.every((p) => withoutApp.includes(p))
  )
    buildApp();
  // The order is that of the groups and not of the command line, so "list bundle" still runs
  // bundle, with its build, first.
  for (const [name, run] of groups) if (picked.length === 0 || picked.includes(name)) await run();
}
console.log('\n| figure | value |\n|---|---|');
for (const [k, v] of rows) console.log(`| ${k} | ${v} |`);
