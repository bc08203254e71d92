/*
 * Provides the document store over a plain folder. Names are checked and joined to the root by
 * at(), and whole-file writes go through replace, which writes a temporary copy and renames it.
 * updateFile reads, lets change compute the new contents, then replaces each file in turn.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { checkStoreName, decodeUtf8, encodeUtf8, toBytes, type Files } from './types';

export interface NodeFilesOptions {
  /** Runs after the temporary copy is written and before it replaces the file (crash tests). */
  beforeReplace?: (name: string) => Promise<void>;
}

/** The store over a folder on disk, for tests and tools running in Node. */
export function nodeFiles(root: string, options: NodeFilesOptions = {}) {
  const at = (name: string) => path.join(root, checkStoreName(name));
  const replace = async (name: string, bytes: Uint8Array) => {
    const target = at(name);
    // The random part gives overlapping writes of one name their own copies. The copy sits beside
    // the target, so the rename stays within one folder.
    const tmp = `${target}.${randomUUID()}.tmp`;
    await fs.writeFile(tmp, bytes);
    try {
      await options.beforeReplace?.(name);
      await fs.rename(tmp, target);
    } catch (e) {
      // Runs for a failed hook or rename. The target is untouched, and force keeps an already
      // missing copy from hiding the original error.
      await fs.rm(tmp, { force: true });
      throw e;
    }
  };
  return {
    documentsPath: async () => root,
    readText: async (name) => decodeUtf8(await fs.readFile(at(name))),
    readBytes: async (name) => new Uint8Array(await fs.readFile(at(name))),
    writeText: (name, text) => replace(name, encodeUtf8(text)),
    writeBytes: (name, bytes) => replace(name, bytes),
    appendText: (name, text) => fs.appendFile(at(name), text, 'utf8'),
    updateFile: async (name, change) => {
      const old = await fs.readFile(at(name)).then(
        (b) => new Uint8Array(b),
        (e: NodeJS.ErrnoException) => {
          // Only a missing file becomes undefined. Any other read error is rethrown, so change
          // cannot mistake an unreadable file for a new one and overwrite it.
          if (e.code === 'ENOENT') return undefined;
          throw e;
        },
      );
      for (const [n, data] of Object.entries(change(old))) await replace(n, toBytes(data));
    },
    exists: async (name) =>
      fs.access(at(name)).then(
        () => true,
        () => false,
      ),
    // force makes removing a missing file succeed.
    remove: (name) => fs.rm(at(name), { force: true }),
    createFolder: async (name) => {
      await fs.mkdir(at(name), { recursive: true });
    },
    list: async () => {
      const entries = await fs.readdir(root, { withFileTypes: true });
      return entries.filter((e) => e.isFile() && !e.name.endsWith('.tmp')).map((e) => e.name);
    },
  } satisfies Files;
}
