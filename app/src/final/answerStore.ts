import { errorText, isJsonMap } from '../api/common';
import { getAnswerFile, getRegistration, postFinalAnswer, serverAnswers } from '../api/final';
import type { PickedImage } from '../platform/picker';
import { app, needUpdate, type JsonMap } from '../state';
import { errLog, getLocalFile, readFile, settled, writeToFile } from '../store';
import { lastSafePiece, outsideFileName } from '../store/outsideName';
import { fitPhoto } from '../tour/photos';

// The final answer store: one JSON object per participant, keyed by control-point number, each
// value {"answer", "photo": {"name", "path"}, "status"}. This module is its only writer.

/** 0 saved on the phone only, 1 submitted but not confirmed, 2 confirmed. */
export const FinalStatus = { saved: 0, submitted: 1, confirmed: 2 } as const;

export interface FinalPhoto {
  name: string;
  path: string;
}

export const NO_PHOTO: FinalPhoto = { name: '', path: '' };

export interface FinalAnswerEntry {
  answer: string;
  photo: FinalPhoto;
  status: number;
}

/** The store's logical name: "final_" + participant id + ".json". */
export function finalStoreName(): string {
  return `final_${app.currentUser?.id ?? app.userId}.json`;
}

/** A status as stored (number or text) read through its text form; anything else is 0. */
export function statusOf(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

function photoOf(v: unknown): FinalPhoto {
  if (!isJsonMap(v)) return { ...NO_PHOTO };
  return {
    name: typeof v.name === 'string' ? v.name : '',
    path: typeof v.path === 'string' ? v.path : '',
  };
}

async function readStore(name: string): Promise<JsonMap | null> {
  try {
    const v: unknown = JSON.parse(await readFile(name));
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

// Every read-modify-write of the store runs after the one before it has written, so no cycle
// starts from text that an earlier one is about to replace.
let cycles: Promise<unknown> = Promise.resolve();

function cycle<T>(work: () => Promise<T>): Promise<T> {
  const next = cycles.then(work, work);
  cycles = next.catch(() => undefined);
  return next;
}

/** Waits until every store update issued so far has been written (tests). */
export async function finalStoreSettled(): Promise<void> {
  let seen;
  do {
    seen = cycles;
    await seen;
  } while (seen !== cycles);
  await settled();
}

/** The stored answers by control-point number; empty when the store is missing or damaged. */
export async function readFinalAnswers(): Promise<Map<string, FinalAnswerEntry>> {
  const name = finalStoreName();
  const map = await cycle(() => readStore(name));
  const out = new Map<string, FinalAnswerEntry>();
  for (const [number, v] of Object.entries(map ?? {})) {
    if (!isJsonMap(v)) continue;
    out.set(number, {
      answer: typeof v.answer === 'string' ? v.answer : '',
      photo: photoOf(v.photo),
      status: statusOf(v.status),
    });
  }
  return out;
}

function entryIn(map: JsonMap, number: string): JsonMap {
  const old = map[number];
  const entry = isJsonMap(old) ? old : {};
  map[number] = entry;
  return entry;
}

// A failed or refused download leaves the entry pointing at a file that is not there; an error
// page never takes the place of a photo.
async function download(file: string, name: string): Promise<void> {
  try {
    const res = await getAnswerFile(file);
    if (res.status < 200 || res.status > 299) {
      void errLog(`getFAnswers: ${file}: status ${res.status}, not written`);
      return;
    }
    await (await getLocalFile(name)).writeBytes(res.bytes);
  } catch (e) {
    void errLog(`getFAnswers: ${file}: ${errorText(e)}`);
  }
}

/**
 * Merges the answers the main server holds into the store: each becomes confirmed with the
 * server's text and file (downloaded beside the store, not waited for). Keys the server does
 * not list stay as they are. Never rejects.
 */
export async function getFAnswers(): Promise<void> {
  const user = app.currentUser;
  if (!user) return;
  const name = finalStoreName();
  let answers;
  try {
    answers = serverAnswers((await getRegistration(user))?.answers);
  } catch (e) {
    void errLog(`getFAnswers: ${errorText(e)}`);
    return;
  }
  if (!answers) return;
  const list = answers;
  await cycle(async () => {
    const map = (await readStore(name)) ?? {};
    for (const a of list) {
      const entry = entryIn(map, a.q_number);
      entry.status = FinalStatus.confirmed;
      entry.answer = a.answer;
      let photo = { ...NO_PHOTO };
      if (a.file !== null) {
        const local = outsideFileName(a.file);
        if (local === null) {
          void errLog(`getFAnswers: file name refused: ${JSON.stringify(a.file)}`);
        } else {
          photo = { name: local, path: (await getLocalFile(local)).path };
          void download(a.file, local);
        }
      }
      entry.photo = photo;
    }
    await writeToFile(name, JSON.stringify(map));
  });
}

/** Stores one answer unsent; an answer already submitted or confirmed keeps its status. */
export function saveFinalAnswer(number: string, answer: string, photo: FinalPhoto): Promise<void> {
  const name = finalStoreName();
  return cycle(async () => {
    const map = (await readStore(name)) ?? {};
    const entry = entryIn(map, number);
    entry.answer = answer;
    entry.photo = { ...photo };
    if (!('status' in entry)) entry.status = FinalStatus.saved;
    await writeToFile(name, JSON.stringify(map));
  });
}

/** Replaces the entry by the answer as it is being sent (status 1), before the upload. */
export function markSubmitted(number: string, answer: string, photo: FinalPhoto): Promise<void> {
  const name = finalStoreName();
  return cycle(async () => {
    const map = (await readStore(name)) ?? {};
    map[number] = { answer, photo: { ...photo }, status: FinalStatus.submitted };
    await writeToFile(name, JSON.stringify(map));
  });
}

/**
 * How a send ended: "sent" the server took it and the store says so; "kept" the server took it
 * but the store could not be read (the answer is stored as submitted); "failed" not accepted
 * (no connection, another status than 200, or its photo could not be read).
 */
export type SendOutcome = 'sent' | 'kept' | 'failed';

async function photoPart(photo: FinalPhoto) {
  const local = lastSafePiece(photo.path);
  if (local === null) throw new Error(`photo path refused: ${JSON.stringify(photo.path)}`);
  const bytes = await (await getLocalFile(local)).readBytes();
  // The type table loads with the first photo sent, not with the app.
  const { default: mime } = await import('mime/lite');
  return {
    filename: photo.name,
    contentType: mime.getType(photo.name) ?? 'application/octet-stream',
    bytes,
  };
}

/** Uploads one answer; a confirmed one is marked so in the store and `needUpdate` goes up. */
export async function sendFinalAnswer(
  number: string,
  answer: string,
  photo: FinalPhoto,
  { ifUnchanged = false }: { ifUnchanged?: boolean } = {},
): Promise<SendOutcome> {
  const user = app.currentUser;
  if (!user) return 'failed';
  const name = finalStoreName();
  let status: number;
  try {
    status = await postFinalAnswer({
      user: String(user.id),
      token: user.token,
      q_number: number,
      answer,
      devicetime: String(Date.now()),
      photo: photo.name !== '' ? await photoPart(photo) : null,
    });
  } catch (e) {
    void errLog(`sendFinalAnswer ${number}: ${errorText(e)}`);
    return 'failed';
  }
  if (status !== 200) {
    void errLog(`sendFinalAnswer ${number}: status ${status}`);
    return 'failed';
  }
  return cycle(async () => {
    const map = await readStore(name);
    let outcome: SendOutcome;
    if (map && ifUnchanged && !holds(map[number], answer, photo)) {
      // Changed or sent anew while this copy was on its way: that one is confirmed by its own send.
      return 'sent';
    }
    if (map) {
      const entry = entryIn(map, number);
      entry.answer = answer;
      entry.photo = { ...photo };
      entry.status = FinalStatus.confirmed;
      void writeToFile(name, JSON.stringify(map));
      outcome = 'sent';
    } else {
      void writeToFile(
        name,
        JSON.stringify({ [number]: { answer, photo, status: FinalStatus.submitted } }),
      );
      outcome = 'kept';
    }
    needUpdate.value = needUpdate.value + 1;
    return outcome;
  });
}

function holds(v: unknown, answer: string, photo: FinalPhoto): boolean {
  if (!isJsonMap(v) || v.answer !== answer) return false;
  const p = photoOf(v.photo);
  return p.name === photo.name && p.path === photo.path;
}

let resending: Promise<void> | null = null;

/**
 * Sends again every answer submitted but not confirmed (status 1), one after the other; the
 * server keeps one answer per control point, so a repeat is harmless. A confirmed one raises
 * `needUpdate` as any send does. A run still going when the next is asked for is not doubled.
 */
export function resendSubmitted(): Promise<void> {
  resending ??= (async () => {
    const who = app.currentUser;
    try {
      for (const [number, e] of await readFinalAnswers()) {
        // Another participant now: their answers are not these.
        if (app.currentUser !== who) return;
        if (e.status !== FinalStatus.submitted) continue;
        await sendFinalAnswer(number, e.answer, e.photo, { ifUnchanged: true });
      }
    } finally {
      resending = null;
    }
  })();
  return resending;
}

/**
 * Copies a picked picture into the store under a name of its own for this participant and
 * control point (cameras hand out "image.jpg" again and again). A large one is re-encoded as the
 * answer sheet does (the server refuses photos over its limit). The photo keeps the picked name,
 * which is the name sent to the server ("….jpg" once re-encoded).
 */
export async function copyPickedPhoto(picked: PickedImage, number: string): Promise<FinalPhoto> {
  const piece = lastSafePiece(picked.name) ?? lastSafePiece(picked.path);
  if (piece === null) throw new Error(`picked file name refused: ${JSON.stringify(picked.name)}`);
  const fitted = await fitPhoto(piece, await picked.readBytes());
  const name = fitted.name === piece ? picked.name : fitted.name;
  const copy = await getLocalFile(`${app.userId}-final-${number}-${fitted.name}`);
  await copy.writeBytes(fitted.bytes);
  return { name, path: copy.path };
}
