import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import {
  checkA11y,
  collectCspViolations,
  expect,
  test,
  type CspViolation,
  type Servers,
} from '../support/fixtures';
import { crashRenderer, KillableBrowser } from '../support/killable';

// The app is ended at random moments while a participant types on two answer sheets, then
// opened again on the same IndexedDB. Whatever was typed half a second before the end must be
// back in its own field; nothing may appear that was not typed there. KILLS_SEED replays a run.

const SEED = Number(process.env.KILLS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const SHARDS = 4;
const KILLS_PER_SHARD = 25;
const SETTLE_MS = 500;
// A participant of its own: the worker's servers serve other journeys too, and the answers this
// suite delivers would show the demo participant's venues as already answered there.
const KID = { id: 1301, login: 'kolya', pass: 'kolya', class: '6' };
const PARTICIPANT = KID.id;
const ANSWERS_FILE = `2024_${PARTICIPANT}_answers.json`;
// Two museums of the demo data, both with an hour to answer.
const VENUES = { '5': 'Музей космонавтики', '7': 'Палеонтологический музей' } as const;
type VenueId = keyof typeof VENUES;
const VENUE_IDS = Object.keys(VENUES) as VenueId[];
const ALPHABET = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя АБВГД0123456789xyz';

/** A small seeded generator (mulberry32): the same seed gives the same moments. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An open record as the sheet makes it, with its deadline hours away. */
function openRecord(): Record<string, unknown> {
  const r: Record<string, unknown> = {
    endtime: Date.now() + 6 * 3_600_000,
    people: '2',
    stop: 0,
    sent: 0,
    guid: crypto.randomUUID(),
    visitdate: 0,
    date: new Date().toISOString().slice(0, 10),
    user: PARTICIPANT,
  };
  for (let i = 0; i < 10; i++) r[`answers${i}`] = '';
  r.files = [];
  return r;
}

/** What a stored file is read as: its text, or its size and first bytes. */
interface StoredViews {
  text: string;
  head: { size: number; head: number[] };
}

/** One file of the app's document store, read beside the app through IndexedDB; null when missing. */
function readStoredAs<K extends keyof StoredViews>(
  page: Page,
  name: string,
  view: K,
): Promise<StoredViews[K] | null> {
  return page.evaluate(
    ([n, k]) =>
      new Promise<StoredViews[K] | null>((resolve, reject) => {
        const open = indexedDB.open('tropinaria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('files', 'readonly').objectStore('files').get(n);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const v: unknown = get.result;
            db.close();
            if (!(v instanceof Uint8Array)) resolve(null);
            else if (k === 'text') resolve(new TextDecoder().decode(v) as StoredViews[K]);
            else resolve({ size: v.length, head: [...v.slice(0, 4)] } as StoredViews[K]);
          };
        };
      }),
    [name, view] as const,
  );
}

const readStored = (page: Page, name: string) => readStoredAs(page, name, 'text');

function writeStored(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    ([n, t]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tropinaria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(new TextEncoder().encode(t), n);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    [name, text] as const,
  );
}

/** (Re)starts the browser with the app's content policy watched, as in every journey. */
async function started(browser: KillableBrowser, csp: CspViolation[]): Promise<BrowserContext> {
  const context = await browser.start();
  await collectCspViolations(context, csp);
  return context;
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  return page;
}

const answer = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Ответ на вопрос №${n}`, exact: true });

async function logIn(page: Page, servers: Servers) {
  if (!(await servers.data.hasParticipant(KID.id))) await servers.data.addParticipant(KID);
  await page.goto(servers.url + '/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill(KID.login);
  await page.getByLabel('Пароль', { exact: true }).fill(KID.pass);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
}

/** Starts the app and opens the venue's sheet from the cabinet, ready for typing. */
async function openSheet(page: Page, url: string, venue: VenueId): Promise<void> {
  await page.goto(url + '/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await fromCabinet(page, venue);
}

/** Opens the venue's sheet through the cabinet tab, ready for typing. */
async function fromCabinet(page: Page, venue: VenueId): Promise<void> {
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await page
    .getByRole('list', { name: 'Отправленные ответы' })
    .getByRole('listitem')
    .filter({ hasText: VENUES[venue] })
    .getByRole('button', { name: 'Продолжить отвечать' })
    .click();
  await expect(page.getByRole('heading', { name: VENUES[venue] })).toBeVisible({ timeout: 20_000 });
  // The sheet is drawn with its fields open for typing.
  await expect(answer(page, 1)).toHaveJSProperty('readOnly', false, { timeout: 10_000 });
}

// Characters typed in the last half second before a kill that did not survive it (allowed):
// the figure that shows the kills are hard ones.
let unsettledLost = 0;

/** What was typed into each field, and how much of it must survive. */
type Model = Record<VenueId, { typed: string; must: number; oneLetter: boolean }[]>;

/**
 * Compares one stored or shown text with what was typed there: it must be a prefix of the typed
 * text (nothing foreign, nothing reordered) at least `must` long. Gives the number of
 * characters checked, and adopts what survived as the field's new text.
 */
function compare(
  model: Model,
  venue: VenueId,
  i: number,
  value: string,
  where: string,
  failures: string[],
): number {
  const f = model[venue][i]!;
  if (where === 'sheet' && f.typed.startsWith(value) && value.length >= f.must) {
    unsettledLost += f.typed.length - value.length;
  }
  if (!f.typed.startsWith(value)) {
    failures.push(
      `${where}: venue ${venue} field ${i + 1} holds ${JSON.stringify(value)}, typed ${JSON.stringify(f.typed)}`,
    );
  } else if (value.length < f.must) {
    failures.push(
      `${where}: venue ${venue} field ${i + 1} lost ${f.must - value.length} characters (${JSON.stringify(f.typed.slice(value.length, f.must))})`,
    );
  }
  return f.must;
}

/** Checks the open sheet and the stored records of both venues against the model. */
async function check(page: Page, model: Model, venue: VenueId, failures: string[]) {
  let checked = 0;
  const stored = await readStored(page, ANSWERS_FILE);
  let records: Record<string, Record<string, unknown>> = {};
  try {
    records = JSON.parse(stored ?? 'null') as typeof records;
  } catch {
    failures.push(`the answers file is not JSON: ${stored?.slice(0, 200)}`);
  }
  for (const v of VENUE_IDS) {
    const r = records?.[v];
    if (!r) {
      failures.push(`the record of venue ${v} is gone`);
      continue;
    }
    if (r.sent !== 0) failures.push(`venue ${v} has status ${String(r.sent)}, not open`);
    for (let i = 0; i < 10; i++) {
      compare(model, v, i, String(r[`answers${i}`] ?? ''), 'file', failures);
    }
  }
  for (let i = 0; i < 10; i++) {
    const shown = await answer(page, i + 1).inputValue();
    checked += compare(model, venue, i, shown, 'sheet', failures);
    model[venue][i]!.typed = shown;
    model[venue][i]!.must = shown.length;
  }
  return checked;
}

interface Stamp {
  venue: VenueId;
  field: number;
  index: number;
  at: number;
}

/** Types bursts into random fields of the open sheet until the page dies. */
async function typeUntilKilled(
  page: Page,
  model: Model,
  venue: VenueId,
  rnd: () => number,
  stamps: Stamp[],
  stop: { now: boolean } = { now: false },
) {
  const fields = model[venue];
  while (!stop.now) {
    const open = fields
      .map((f, i) => i)
      .filter((i) => !fields[i]!.oneLetter && fields[i]!.typed.length < 240);
    if (open.length === 0) return;
    const i = open[Math.floor(rnd() * open.length)]!;
    const box = answer(page, i + 1);
    await box.focus();
    await box.press('Control+End');
    const burst = 3 + Math.floor(rnd() * 18);
    for (let c = 0; c < burst && fields[i]!.typed.length < 250; c++) {
      const ch = ALPHABET[Math.floor(rnd() * ALPHABET.length)]!;
      // Counted as typed before the key goes: it may land even if the kill comes first.
      fields[i]!.typed += ch;
      const index = fields[i]!.typed.length - 1;
      await page.keyboard.type(ch);
      stamps.push({ venue, field: i, index, at: Date.now() });
      if (stop.now) return;
      if (rnd() < 0.1) await sleep(rnd() * 400);
    }
  }
}

for (let shard = 0; shard < SHARDS; shard++) {
  test(`kills while typing, part ${shard + 1} of ${SHARDS}: every character typed half a second before a kill is back in its field`, async ({
    servers,
  }) => {
    test.setTimeout(10 * 60_000);
    const seed = SEED + shard;
    const rnd = random(seed);
    unsettledLost = 0;
    const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-kills-'));
    const browser = new KillableBrowser(dir);
    const failures: string[] = [];
    const csp: CspViolation[] = [];
    let chars = 0;
    const kinds = { renderer: 0, browser: 0 };
    let hops = 0;
    try {
      let context = await started(browser, csp);
      let page = await newPage(context);
      await logIn(page, servers);
      await writeStored(
        page,
        ANSWERS_FILE,
        JSON.stringify(Object.fromEntries(VENUE_IDS.map((v) => [v, openRecord()]))),
      );
      const model = {} as Model;
      for (const v of VENUE_IDS) {
        await openSheet(page, servers.url, v);
        await checkA11y(page);
        model[v] = [];
        for (let n = 1; n <= 10; n++) {
          const oneLetter = (await answer(page, n).getAttribute('maxlength')) === '1';
          model[v].push({ typed: '', must: 0, oneLetter });
        }
      }

      for (let k = 0; k < KILLS_PER_SHARD; k++) {
        const venue = VENUE_IDS[Math.floor(rnd() * VENUE_IDS.length)]!;
        await openSheet(page, servers.url, venue);
        chars += await check(page, model, venue, failures);
        expect(failures, `KILLS_SEED=${SEED}, before kill ${k + 1}`).toEqual([]);

        const stamps: Stamp[] = [];
        let here = venue;
        if (rnd() < 0.3) {
          // Typed on one sheet, then on to the other one in the same life of the page.
          const stop = { now: false };
          const first = typeUntilKilled(
            page,
            model,
            here,
            random(seed * 1000 + 500 + k),
            stamps,
            stop,
          );
          await sleep(200 + rnd() * 800);
          stop.now = true;
          await first;
          here = VENUE_IDS.find((v) => v !== here)!;
          hops++;
          await fromCabinet(page, here);
          chars += await check(page, model, here, failures);
          expect(failures, `KILLS_SEED=${SEED}, after going over to venue ${here}`).toEqual([]);
        }
        const typing = typeUntilKilled(page, model, here, random(seed * 1000 + k), stamps).catch(
          () => undefined,
        );
        await sleep(200 + rnd() * 2800);
        const killedAt = Date.now();
        if (rnd() < 0.5) {
          kinds.renderer++;
          await crashRenderer(page);
        } else {
          kinds.browser++;
          await browser.kill();
          context = await started(browser, csp);
        }
        await typing;
        for (const s of stamps) {
          if (s.at > killedAt - SETTLE_MS) continue;
          const f = model[s.venue][s.field]!;
          f.must = Math.max(f.must, s.index + 1);
        }
        page = await newPage(context);
      }
      await openSheet(page, servers.url, VENUE_IDS[0]!);
      chars += await check(page, model, VENUE_IDS[0]!, failures);
      await openSheet(page, servers.url, VENUE_IDS[1]!);
      chars += await check(page, model, VENUE_IDS[1]!, failures);
    } finally {
      await browser.kill();
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(
      `kills while typing (KILLS_SEED=${SEED}): ${KILLS_PER_SHARD} kills (${kinds.renderer} renderer crashes, ${kinds.browser} browser kills; ${hops} times typed on both sheets between two kills), ${chars} characters checked, ${failures.length} losses (${unsettledLost} characters typed in the last ${SETTLE_MS} ms before a kill were gone, which is allowed)`,
    );
    expect(failures, `KILLS_SEED=${SEED}`).toEqual([]);
    expect(csp, 'content security policy violations').toEqual([]);
  });
}

/** A PNG of random pixels, above the size at which the app re-encodes a photo. */
function noisyPng(width: number, height: number, rnd: () => number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let i = 0; i < raw.length; i++) raw[i] = i % (width * 3 + 1) === 0 ? 0 : (rnd() * 256) | 0;
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function storedRecord(page: Page, venue: VenueId): Promise<Record<string, unknown>> {
  const text = await readStored(page, ANSWERS_FILE);
  const all = JSON.parse(text ?? 'null') as Record<string, Record<string, unknown>> | null;
  expect(all?.[venue], `the record of venue ${venue} after a kill`).toBeTruthy();
  return all![venue]!;
}

const isImage = (head: number[]) =>
  (head[0] === 0xff && head[1] === 0xd8) || (head[0] === 0x89 && head[1] === 0x50);

test('kills during a photo copy and during a queue run: the record stays readable and its status right', async ({
  servers,
}) => {
  test.setTimeout(5 * 60_000);
  const seed = SEED + SHARDS;
  const rnd = random(seed);
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-kills-'));
  const browser = new KillableBrowser(dir);
  const csp: CspViolation[] = [];
  const kill = async (page: Page): Promise<BrowserContext | null> => {
    if (rnd() < 0.5) {
      await crashRenderer(page);
      return null;
    }
    await browser.kill();
    return started(browser, csp);
  };
  let photoKills = 0;
  let photosFound = 0;
  let queueKills = 0;
  try {
    let context = await started(browser, csp);
    let page = await newPage(context);
    await logIn(page, servers);
    const record = openRecord();
    await writeStored(page, ANSWERS_FILE, JSON.stringify({ '5': record }));
    const texts = [
      'один',
      'два',
      'три',
      'К',
      'пять',
      'шесть',
      'семь',
      'восемь',
      'девять',
      'десять',
    ];
    await openSheet(page, servers.url, '5');
    for (let n = 1; n <= 10; n++) await answer(page, n).fill(texts[n - 1]!);
    await sleep(SETTLE_MS);

    // The photo of question 5 is copied into the store (re-encoded first: it is over 2 MB).
    for (let k = 0; k < 6; k++) {
      await openSheet(page, servers.url, '5');
      const r = await storedRecord(page, '5');
      expect(r.sent).toBe(0);
      for (let n = 1; n <= 10; n++) await expect(answer(page, n)).toHaveValue(texts[n - 1]!);
      const slot = (r.files as { name?: string }[] | undefined)?.[5];
      if (slot?.name) {
        photosFound++;
        const head = await readStoredAs(page, slot.name, 'head');
        expect(head && isImage(head.head), `stored photo ${slot.name}`).toBe(true);
        const shown = page.getByRole('img', { name: 'Фото к вопросу №5' });
        await expect(shown).toBeVisible();
        await expect
          .poll(() => shown.evaluate((i: HTMLImageElement) => i.naturalWidth))
          .toBeGreaterThan(0);
      }
      await page.getByRole('button', { name: 'Прикрепить файлы' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Фото' }).click();
      await (
        await chooser
      ).setFiles({
        name: `team${k}.png`,
        mimeType: 'image/png',
        buffer: noisyPng(1200, 700, rnd),
      });
      await sleep(rnd() * 1500);
      context = (await kill(page)) ?? context;
      photoKills++;
      page = await newPage(context);
    }

    // "Отправить", then kills while the queue's upload is under way (the server answers slowly).
    const slowUpload = async (p: Page) => {
      await p.route('**/include/app/sendWork.php', async (route) => {
        await sleep(200 + rnd() * 1500);
        await route.continue().catch(() => undefined);
      });
    };
    await slowUpload(page);
    await openSheet(page, servers.url, '5');
    await page.evaluate(() => {
      (
        window as unknown as { __tropinariaSim: { ble: { setBeacons(l: unknown): void } } }
      ).__tropinariaSim.ble.setBeacons([{ deviceId: 'b5', name: 'Museum', value: '5' }]);
    });
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('status', { name: 'Состояние отправки' })).toBeVisible({
      timeout: 40_000,
    });
    for (let k = 0; k < 4; k++) {
      await sleep(rnd() * 1500);
      context = (await kill(page)) ?? context;
      queueKills++;
      page = await newPage(context);
      await slowUpload(page);
      await page.goto(servers.url + '/');
      await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
      const r = await storedRecord(page, '5');
      const rows = await servers.data.submissionsByGuid(record.guid as string);
      expect(r.guid).toBe(record.guid);
      expect([1, 2], `status after queue kill ${k + 1}`).toContain(r.sent);
      expect(rows.length).toBeLessThanOrEqual(1);
      if (r.sent === 2) expect(rows).toHaveLength(1);
      for (let i = 0; i < 10; i++) expect(r[`answers${i}`]).toBe(texts[i]);
    }
    // Left alone, the start-up run delivers it: once on the server, delivered on the phone.
    await expect
      .poll(async () => (await storedRecord(page, '5')).sent, { timeout: 30_000 })
      .toBe(2);
    const [row, ...more] = await servers.data.submissionsByGuid(record.guid as string);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      participantId: PARTICIPANT,
      museumId: 5,
      preview: '0',
      answers: texts,
    });
  } finally {
    await browser.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `kills during copies and sends (KILLS_SEED=${SEED}): ${photoKills} kills during a photo copy (the photo found attached after ${photosFound} of them), ${queueKills} during a queue run, 0 records lost`,
  );
  expect(csp, 'content security policy violations').toEqual([]);
});
