/*
 * Stores files as records of a single IndexedDB object store, keyed by file name, and offers them
 * through the `Files` interface. Simple operations go through `run`, which gives each request its
 * own transaction, while `appendText` and `updateFile` open one themselves to keep a read and the
 * write that depends on it together. They share one lazily opened connection. Folders are records
 * as well, holding a marker string where files hold bytes.
 */
import {
  checkStoreName,
  decodeUtf8,
  encodeUtf8,
  toBytes,
  type FileChange,
  type Files,
} from './types';

// IndexedDB rather than OPFS: the service worker can open it too, and one put is atomic.
const DB_NAME = 'tropinaria-documents';
const STORE = 'files';

/**
 * Holds the promise rather than the database, so callers that arrive while it is still opening
 * share that one attempt.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so every `put` must pass
    // its key explicitly.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  });
  return dbPromise;
}

/**
 * `work` has to issue its request synchronously, because the transaction is only active during
 * this turn. If it throws, for instance on a bad name, the promise rejects.
 */
function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const tx = d.transaction(STORE, mode);
        const req = work(tx.objectStore(STORE));
        // Waiting for the commit, not just the request's success, means a resolved write has
        // really gone through.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB failure'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

/**
 * A string, so `readBytes` treats a folder as not found.
 */
const FOLDER = '\u0000folder';

/** Read and write in one transaction: a second context's update waits for this one. */
async function updateFile(name: string, change: FileChange): Promise<void> {
  const key = checkStoreName(name);
  const d = await db();
  await new Promise<void>((resolve, reject) => {
    const tx = d.transaction(STORE, 'readwrite');
    const s = tx.objectStore(STORE);
    // Keeps the exception from `change`, since `tx.error` is null after an explicit abort.
    let failure: unknown = null;
    const get = s.get(key);
    get.onsuccess = () => {
      const old: unknown = get.result;
      try {
        const out = change(
          old instanceof Uint8Array
            ? old
            : old instanceof ArrayBuffer
              ? new Uint8Array(old)
              : undefined,
        );
        // All returned files commit together; a bad name halfway through also undoes the earlier
        // puts.
        for (const [n, data] of Object.entries(out)) s.put(toBytes(data), checkStoreName(n));
      } catch (e) {
        failure = e;
        tx.abort();
      }
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(failure ?? tx.error ?? new Error('IndexedDB failure'));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function readBytes(name: string): Promise<Uint8Array> {
  const value: unknown = await run('readonly', (s) => s.get(checkStoreName(name)));
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`file not found: ${name}`);
}

export const webFiles = {
  documentsPath: async () => 'indexeddb://' + DB_NAME,
  readText: async (name) => decodeUtf8(await readBytes(name)),
  readBytes,
  writeText: async (name, text) => {
    await run('readwrite', (s) => s.put(encodeUtf8(text), checkStoreName(name)));
  },
  writeBytes: async (name, bytes) => {
    // Storing a view would clone its whole underlying buffer, so only the viewed bytes are copied
    // out.
    await run('readwrite', (s) => s.put(new Uint8Array(bytes), checkStoreName(name)));
  },
  appendText: async (name, text) => {
    const key = checkStoreName(name);
    // Read and write in one transaction so appends never interleave.
    await db().then(
      (d) =>
        new Promise<void>((resolve, reject) => {
          const tx = d.transaction(STORE, 'readwrite');
          const s = tx.objectStore(STORE);
          const get = s.get(key);
          get.onsuccess = () => {
            const old = get.result instanceof Uint8Array ? get.result : new Uint8Array();
            const add = encodeUtf8(text);
            const joined = new Uint8Array(old.length + add.length);
            joined.set(old);
            // With 3 old bytes and 2 new ones, the new ones start at offset 3 of 5.
            joined.set(add, old.length);
            s.put(joined, key);
          };
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failure'));
        }),
    );
  },
  updateFile,
  exists: async (name) => {
    // Counts folders too, as they are records under the same kind of key.
    const n = await run('readonly', (s) => s.count(checkStoreName(name)));
    return n > 0;
  },
  remove: async (name) => {
    await run('readwrite', (s) => s.delete(checkStoreName(name)));
  },
  createFolder: async (name) => {
    await run('readwrite', (s) => s.put(FOLDER, checkStoreName(name)));
  },
  list: async () => {
    const keys = await run('readonly', (s) => s.getAllKeys());
    const all = keys.map(String).filter((k) => !k.includes('/'));
    // Only the stored value tells a folder from a file, so each top-level record is read.
    const folders = new Set(
      await Promise.all(
        all.map(async (k) => ((await run('readonly', (s) => s.get(k))) === FOLDER ? k : null)),
      ),
    );
    return all.filter((k) => !folders.has(k));
  },
} satisfies Files;
