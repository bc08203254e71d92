import { keysInTextOrder } from '../jsonKeys';
import { app } from '../state';
import { errLog, readFile, updateFile, writeToFile } from '../store';

/** The status codes of an answer record ("sent"). */
export const AnswerStatus = {
  /** The sheet is being answered; nothing has been sent. */
  open: 0,
  /** The participant pressed "Отправить"; waiting for delivery. */
  queued: 1,
  /** The server accepted the answers. */
  delivered: 2,
  /** The deadline passed unsent and the automatic copy was accepted. */
  deliveredLate: 3,
} as const;
export type AnswerStatus = (typeof AnswerStatus)[keyof typeof AnswerStatus];

/** An attachment slot of "files": empty, or a photo in the document store. */
export type Attachment = { path: string; name: string } | Record<string, never>;

type Digit = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
export type AnswerKey = `answers${Digit}`;
export const ANSWER_KEYS = Array.from({ length: 10 }, (_, i) => `answers${i}` as AnswerKey);

/** One venue's answers as the file holds them (keys in the order a new record is written). */
export type AnswerRecord = {
  /** Deadline for sending, ms since the epoch. */
  endtime: number;
  /** Number of participants: 0 when created, then the count field's text. */
  people: number | string;
  stop: number;
  sent: AnswerStatus;
  guid: string;
  /** Local midnight of the visit day, ms since the epoch; 0 = none. */
  visitdate: number;
  /** Day of creation, "yyyy-MM-dd". */
  date: string;
  user: number;
  /** Entry n belongs to question n; entry 0 is never used. */
  files: Attachment[];
  /** The venue's answer time in seconds, set when the participant sends. */
  time?: number;
} & Record<AnswerKey, string>;

// The records of one participant (`owner`), in the order they were made: the file keeps that
// order, and the cabinet and the queue walk it. This module is their only writer.
let records = new Map<string, AnswerRecord>();
let owner = 0;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

/** Screens redraw on every change of the records (a delivery by the queue included). */
export function subscribeAnswers(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows with every change; the snapshot for `useSyncExternalStore`. */
export function answersVersion(): number {
  return version;
}

/** The participant whose records are held. */
export function answersOwner(): number {
  return owner;
}

export function answerRecord(venueId: string): Readonly<AnswerRecord> | undefined {
  return records.get(venueId);
}

export function hasAnswerRecord(venueId: string): boolean {
  return records.has(venueId);
}

/** Every record with its venue id, in the order they were made. */
export function answerEntries(): [string, Readonly<AnswerRecord>][] {
  return [...records.entries()];
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function int(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A status read from a file or a server value; anything unknown reads as open. */
export function statusOf(v: unknown): AnswerStatus {
  const n = int(v, -1);
  return n >= 0 && n <= 3 ? (n as AnswerStatus) : AnswerStatus.open;
}

function attachmentOf(v: unknown): Attachment {
  if (!isMap(v) || typeof v.name !== 'string' || v.name === '') return {};
  return { path: typeof v.path === 'string' ? v.path : v.name, name: v.name };
}

/** A record as read from the file, its fields given their types; unknown keys are kept. */
export function toRecord(raw: Record<string, unknown>): AnswerRecord {
  const texts = Object.fromEntries(
    ANSWER_KEYS.map((k) => [k, raw[k] === undefined || raw[k] === null ? '' : String(raw[k])]),
  ) as Record<AnswerKey, string>;
  const people = raw.people;
  return {
    ...raw,
    endtime: int(raw.endtime),
    people: typeof people === 'number' ? people : people == null ? 0 : String(people),
    stop: int(raw.stop),
    sent: statusOf(raw.sent),
    guid: String(raw.guid ?? ''),
    visitdate: int(raw.visitdate),
    date: String(raw.date ?? ''),
    user: int(raw.user),
    ...texts,
    files: Array.isArray(raw.files) ? raw.files.map(attachmentOf) : [],
    ...(raw.time !== undefined && raw.time !== null ? { time: int(raw.time) } : {}),
  };
}

/** The records as one JSON object text, in their order. */
function encode(map: ReadonlyMap<string, AnswerRecord>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

function decode(text: string): Map<string, AnswerRecord> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(decoded)) return null;
  const out = new Map<string, AnswerRecord>();
  for (const k of keysInTextOrder(text)) {
    const raw = decoded[k];
    if (isMap(raw) && !out.has(k)) out.set(k, toRecord(raw));
  }
  return out;
}

/**
 * Reads the current participant's answer records; a missing or damaged file gives none.
 * After a good read the final-game answers are loaded too (not waited for).
 */
export async function getAnswers(): Promise<void> {
  const id = app.userId;
  const read = decode(await readFile('answers.json', id));
  records = read ?? new Map();
  owner = id;
  changed();
  // The final-game answers load beside the in-venue ones; their code is not the first screen's.
  if (read) void import('../final/answerStore').then((m) => m.getFAnswers()).catch(() => undefined);
}

/**
 * Another participant's records as their file holds them (none when it cannot be read), for the
 * queue: the accounts not current on the phone still have answers waiting to leave it.
 */
export async function storedAnswersOf(userId: number): Promise<[string, Readonly<AnswerRecord>][]> {
  return [...(decode(await readFile('answers.json', userId)) ?? new Map()).entries()];
}

/** Drops the records held (the participant changes; `getAnswers` follows). */
export function clearAnswers(): void {
  records = new Map();
  owner = app.userId;
  changed();
}

/** Writes the records whole to their participant's file; callers need not wait. */
export function saveAnswers(): Promise<void> {
  return writeToFile('answers.json', encode(records), owner);
}

/** Starts the venue's record (at the end of the order) and stores it. */
export function createAnswerRecord(venueId: string, record: AnswerRecord): AnswerRecord {
  owner = app.userId;
  records.set(venueId, record);
  changed();
  void saveAnswers();
  return record;
}

/** Changes fields of the venue's record and stores the records; false when it has none. */
export function updateAnswerRecord(venueId: string, patch: Partial<AnswerRecord>): boolean {
  const r = records.get(venueId);
  if (!r) return false;
  records.set(venueId, { ...r, ...patch });
  changed();
  void saveAnswers();
  return true;
}

/**
 * The status after the server accepted a copy. A delivered record stays delivered (a late
 * answer to an automatic copy must not make it due again), and an automatic copy counts only
 * for a record that was still open.
 */
export function acceptedStatus(current: AnswerStatus, preview: '0' | '1'): AnswerStatus {
  if (current === AnswerStatus.delivered) return current;
  if (preview === '0') return AnswerStatus.delivered;
  return current === AnswerStatus.open ? AnswerStatus.deliveredLate : current;
}

/**
 * Records that the server accepted participant `userId`'s answers for a venue. The run may
 * end after an account switch: then that participant's own file is changed, never the
 * records now held.
 */
export async function recordAccepted(
  userId: number,
  venueId: string,
  preview: '0' | '1',
): Promise<void> {
  if (userId === owner) {
    const r = records.get(venueId);
    if (!r) return;
    const next = acceptedStatus(r.sent, preview);
    if (next !== r.sent) updateAnswerRecord(venueId, { sent: next });
    return;
  }
  // One read-modify-write of their file: deliveries of several venues land together.
  let found = true;
  try {
    await updateFile(
      'answers.json',
      (old): Record<string, string> => {
        const theirs = old === undefined ? null : decode(new TextDecoder().decode(old));
        const r = theirs?.get(venueId);
        if (!theirs || !r) {
          found = false;
          return {};
        }
        const next = acceptedStatus(r.sent, preview);
        if (next === r.sent) return {};
        theirs.set(venueId, { ...r, sent: next });
        return { 'answers.json': encode(theirs) };
      },
      userId,
    );
  } catch (e) {
    void errLog(`recordAccepted ${venueId} of participant ${userId}: ${String(e)}`);
    return;
  }
  if (!found) void errLog(`recordAccepted: no record ${venueId} of participant ${userId}`);
  // They became current while the file was changed: what is held must follow.
  if (userId === owner) {
    const r = records.get(venueId);
    const next = r && acceptedStatus(r.sent, preview);
    if (r && next !== r.sent) updateAnswerRecord(venueId, { sent: next! });
  }
}

/**
 * The server holds these venues' answers: every record of theirs becomes delivered, saved once.
 * Only for the participant the list was asked for. True when a record changed.
 */
export function markPostedDelivered(userId: number, posted: readonly string[]): boolean {
  if (userId !== owner) return false;
  let any = false;
  for (const id of posted) {
    const r = records.get(id);
    if (!r || r.sent === AnswerStatus.delivered) continue;
    records.set(id, { ...r, sent: AnswerStatus.delivered });
    any = true;
  }
  if (any) {
    changed();
    void saveAnswers();
  }
  return any;
}

/** Venues whose records wait to leave the phone (queued, or past the deadline unsent). */
export function waitingCount(now: number = Date.now()): number {
  let n = 0;
  for (const r of records.values()) {
    if (r.sent === AnswerStatus.queued) n++;
    else if (r.sent === AnswerStatus.open && r.endtime > 0 && r.endtime < now) n++;
  }
  return n;
}

/** Back to no records (tests). */
export function resetAnswersForTests(): void {
  records = new Map();
  owner = 0;
  listeners.clear();
  changed();
}
