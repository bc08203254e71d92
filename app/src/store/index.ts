import { files } from '../platform/files';
import { participant } from '../session/participant';

/** The account list: who is logged in on this phone (records/User). */
export const USER_FILE = 'user.json';

/** The question sets and the answer records: one file of each per participant. */
export const PARTICIPANT_FILES = ['questions.json', 'answers.json'] as const;

/** The name on disk: per-participant files carry the id of the participant of that moment. */
export function storedName(logical: string, userId: number = participant.id): string {
  if ((PARTICIPANT_FILES as readonly string[]).includes(logical)) {
    return `2024_${userId}_${logical}`;
  }
  if (logical.includes('final_')) return `2024f_${userId}_${logical}`;
  return logical;
}

// One chain of operations per stored name: writes land in call order and a read waits for the
// writes issued before it, so a read-modify-write never starts from stale text.
const chains = new Map<string, Promise<unknown>>();

// A write still waiting at the end of its chain takes the text of a newer write instead of
// queueing another one: typing fast then costs one file write, not one per keystroke.
const waitingWrites = new Map<string, { text: string; done: Promise<void> }>();

// Reads started before their reader asks (start-up's files, read side by side instead of one
// after another). Any other operation on the name drops the read: its reader reads again. So
// does age: another context sharing the store (the web's service worker) may have changed the
// file since.
const readsAhead = new Map<string, { text: Promise<string>; at: number }>();

/** A read ahead older than this is not taken. */
export const READ_AHEAD_MS = 30_000;

function enqueue<T>(name: string, op: () => Promise<T>): Promise<T> {
  waitingWrites.delete(name);
  readsAhead.delete(name);
  const prev = chains.get(name) ?? Promise.resolve();
  const next = prev.then(op, op);
  const tail = next.catch(() => undefined);
  chains.set(name, tail);
  void tail.then(() => {
    if (chains.get(name) === tail) chains.delete(name);
  });
  return next;
}

/** Waits until every operation issued so far on `name` has finished (tests, shutdown). */
export function settled(name?: string): Promise<unknown> {
  if (name !== undefined) return chains.get(name) ?? Promise.resolve();
  return Promise.all([...chains.values()]);
}

export interface LocalFile {
  name: string;
  path: string;
  exists(): Promise<boolean>;
  readText(): Promise<string>;
  readBytes(): Promise<Uint8Array>;
  writeBytes(bytes: Uint8Array): Promise<void>;
  delete(): Promise<void>;
}

/** A handle on `name` in the document store, used unchanged (no naming rule). */
export async function getLocalFile(name: string): Promise<LocalFile> {
  const store = files();
  const base = await store.documentsPath();
  return {
    name,
    path: `${base}/${name}`,
    exists: () => enqueue(name, () => store.exists(name)),
    readText: () => enqueue(name, () => store.readText(name)),
    readBytes: () => enqueue(name, () => store.readBytes(name)),
    writeBytes: (bytes) => enqueue(name, () => store.writeBytes(name, bytes)),
    delete: () => enqueue(name, () => store.remove(name)),
  };
}

/**
 * The whole text of a file, or "0" when it cannot be read for any reason. Per-participant
 * names are those of `userId` (the current participant unless given).
 */
export async function readFile(logical: string, userId: number = participant.id): Promise<string> {
  const name = storedName(logical, userId);
  const ahead = readsAhead.get(name);
  readsAhead.delete(name);
  if (ahead && Date.now() - ahead.at < READ_AHEAD_MS) return ahead.text;
  try {
    return await enqueue(name, () => files().readText(name));
  } catch {
    return '0';
  }
}

/**
 * Starts reading `logical` now, for the next `readFile` of it to take, unless something else is
 * done with that file before. Per-participant names are those of `userId`, as for `readFile`.
 */
export function readAhead(logical: string, userId: number = participant.id): void {
  const name = storedName(logical, userId);
  if (readsAhead.has(name)) return;
  const text = readFile(logical, userId);
  readsAhead.set(name, { text, at: Date.now() });
}

/**
 * Replaces the whole file. Callers may fire and forget: the promise never rejects, and a later
 * read of the same name sees this write. A failure goes to the error log.
 */
export function writeToFile(
  logical: string,
  text: string,
  userId: number = participant.id,
): Promise<void> {
  const name = storedName(logical, userId);
  const waiting = waitingWrites.get(name);
  if (waiting) {
    waiting.text = text;
    return waiting.done;
  }
  const entry = { text, done: Promise.resolve() };
  entry.done = enqueue(name, () => {
    if (waitingWrites.get(name) === entry) waitingWrites.delete(name);
    return files().writeText(name, entry.text);
  }).catch((e: unknown) => {
    void errLog(`writeToFile ${name}: ${String(e)}`);
  });
  waitingWrites.set(name, entry);
  return entry.done;
}

/**
 * One read-modify-write of `logical` that nothing can split, not even another context sharing
 * the store (the web's service worker): `change` gets the old bytes (undefined when missing)
 * and gives the new texts by logical name, usually its own name and maybe a copy beside it.
 * Per-participant names are those of `userId` (the current participant unless given).
 * Rejects when the store or `change` fails; then nothing was written.
 */
export function updateFile(
  logical: string,
  change: (old: Uint8Array | undefined) => Record<string, string | Uint8Array>,
  userId: number = participant.id,
): Promise<void> {
  const name = storedName(logical, userId);
  return enqueue(name, () =>
    files().updateFile(name, (old) => {
      const out: Record<string, string | Uint8Array> = {};
      for (const [n, data] of Object.entries(change(old))) out[storedName(n, userId)] = data;
      return out;
    }),
  );
}

/** Creates the "archive" folder when it is missing. */
export function createFolder(): Promise<void> {
  return enqueue('archive', async () => {
    if (!(await files().exists('archive'))) await files().createFolder('archive');
  }).catch(() => undefined);
}

/** Appends the text form of `value` to "error.log", exactly as given. */
export function errLog(value: unknown): Promise<void> {
  return enqueue('error.log', () => files().appendText('error.log', String(value))).catch(
    () => undefined,
  );
}
