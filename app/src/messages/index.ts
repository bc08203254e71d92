import { decodeUtf8 } from '../platform/files/types';
import { errLog, readFile, updateFile } from '../store';

// The message store: the only writer of "messages.json". The web's service worker imports it
// too, so it must stay free of HTTP, UI and the app state.

export const MESSAGES_FILE = 'messages.json';
/** An unreadable store is kept here for support before it is replaced. */
export const BROKEN_FILE = 'messages.broken.json';

/** A push data map: texts by key, kept whatever the keys are. */
export type MessageData = Record<string, string | null | undefined>;

/**
 * One stored message: "read" is 0 until the participant opens it in the list, then 1; "time"
 * is when it was stored (ms since 1970) and missing from entries stored before it was kept.
 * Older stores may hold anything.
 */
export interface StoredMessage {
  message: unknown;
  read: unknown;
  time?: unknown;
}

export interface MessageList {
  entries: StoredMessage[];
  /** The store is missing or unreadable. */
  empty: boolean;
}

const listeners = new Set<() => void>();

/** Screens redraw through this when a message is stored (here or, on the web, in the worker). */
export function subscribeMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the subscribers that the store changed, here or in another context. */
export function messagesChanged(): void {
  for (const l of [...listeners]) l();
}

function parseStore(text: string): StoredMessage[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`${MESSAGES_FILE} is not a JSON array`);
  return list as StoredMessage[];
}

/**
 * Appends {"message": data, "read": 0} in one step, so messages handled at the same moment
 * (two at once in the worker, or the worker and a page) all land. A store that is not a JSON
 * array is copied aside first and replaced by this message alone.
 */
export async function storeMessage(data: MessageData, now: () => number = Date.now): Promise<void> {
  const entry = { message: data, read: 0, time: now() };
  await updateFile(MESSAGES_FILE, (old): Record<string, string | Uint8Array> => {
    if (old === undefined) return { [MESSAGES_FILE]: JSON.stringify([entry]) };
    let list: StoredMessage[];
    try {
      list = parseStore(decodeUtf8(old));
    } catch {
      return { [BROKEN_FILE]: old, [MESSAGES_FILE]: JSON.stringify([entry]) };
    }
    return { [MESSAGES_FILE]: JSON.stringify([...list, entry]) };
  });
  messagesChanged();
}

async function readStore(): Promise<StoredMessage[]> {
  const text = await readFile(MESSAGES_FILE);
  // readFile gives "0" for a missing file and for one it cannot read (not UTF-8).
  if (text === '0') throw new Error(`${MESSAGES_FILE} is missing or unreadable`);
  return parseStore(text);
}

/** The stored messages, oldest first; a missing or unreadable store is logged and empty. */
export async function getMess(): Promise<MessageList> {
  try {
    return { entries: await readStore(), empty: false };
  } catch (e) {
    await errLog(`getMess ${MESSAGES_FILE}: ${e instanceof Error ? e.message : String(e)}`);
    return { entries: [], empty: true };
  }
}

const sameEntry = (a: unknown, b: StoredMessage): boolean =>
  a !== null &&
  typeof a === 'object' &&
  JSON.stringify((a as StoredMessage).message) === JSON.stringify(b.message) &&
  (a as StoredMessage).time === b.time;

/**
 * Marks the entry the list showed at `index` as read (1), in one step like an append. Should the
 * store have changed meanwhile, the same entry is looked for by its data and time.
 */
export async function markRead(index: number, shown: StoredMessage): Promise<void> {
  await updateFile(MESSAGES_FILE, (old): Record<string, string | Uint8Array> => {
    if (old === undefined) return {};
    const list = parseStore(decodeUtf8(old));
    const at = sameEntry(list[index], shown) ? index : list.findIndex((e) => sameEntry(e, shown));
    const entry = list[at];
    if (at < 0 || entry === undefined) return {};
    list[at] = { ...entry, read: 1 };
    return { [MESSAGES_FILE]: JSON.stringify(list) };
  });
  messagesChanged();
}

/** How many messages are stored (0 when the store is missing or unreadable). */
export function messageCount(): Promise<number> {
  return readStore().then(
    (list) => list.length,
    () => 0,
  );
}
