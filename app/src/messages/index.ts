import { decodeUtf8 } from '../platform/files/types';
import { errLog, readFile, updateFile } from '../store';

// The message store: the only writer of "messages.json". The web's service worker imports it
// too, so it must stay free of HTTP, UI and the app state.

export const MESSAGES_FILE = 'messages.json';
/** An unreadable store is kept here for support before it is replaced. */
export const BROKEN_FILE = 'messages.broken.json';

/** A push data map: texts by key, kept whatever the keys are. */
export type MessageData = Record<string, string | null | undefined>;

/** One stored message. Nothing sets "read" to anything but 0; older stores may hold anything. */
export interface StoredMessage {
  message: unknown;
  read: unknown;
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
export async function storeMessage(data: MessageData): Promise<void> {
  const entry = { message: data, read: 0 };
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

/** How many messages are stored (0 when the store is missing or unreadable). */
export function messageCount(): Promise<number> {
  return readStore().then(
    (list) => list.length,
    () => 0,
  );
}
