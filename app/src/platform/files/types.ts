/**
 * The application's document store: one folder of files addressed by name. A name is a single
 * file name or "folder/file" one level down (the store has the "archive" folder only).
 */
export interface Files {
  /** Where the store lives, for messages and support; not used to address files. */
  documentsPath(): Promise<string>;
  /** The whole file as UTF-8 text; throws when missing or not valid UTF-8. */
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  /** Replaces the whole file atomically: a crash leaves the old or the new content. */
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  appendText(name: string, text: string): Promise<void>;
  /**
   * Reads `name` (undefined when missing) and writes every file `change` returns, by name. On
   * the web this is one IndexedDB transaction, so the service worker and the pages cannot split
   * it; elsewhere the app runs in one context and the store's queue keeps it whole. `change`
   * runs synchronously; when it throws nothing is written.
   */
  updateFile(name: string, change: FileChange): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  createFolder(name: string): Promise<void>;
  /** Names of the files at the top level (folders left out). */
  list(): Promise<string[]>;
}

/** New contents by file name, computed from the old bytes of the file being updated. */
export type FileChange = (old: Uint8Array | undefined) => Record<string, string | Uint8Array>;

const utf8 = new TextDecoder('utf-8', { fatal: true });
export const decodeUtf8 = (bytes: Uint8Array): string => utf8.decode(bytes);
export const encodeUtf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const toBytes = (data: string | Uint8Array): Uint8Array =>
  typeof data === 'string' ? encodeUtf8(data) : data;

/** Rejects names that could leave the store: absolute, "..", empty parts, more than one level. */
export function checkStoreName(name: string): string {
  const parts = name.split('/');
  if (
    parts.length > 2 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
  ) {
    throw new Error(`bad file name: ${JSON.stringify(name)}`);
  }
  return name;
}
