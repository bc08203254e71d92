/*
 * Keeps the document store in the app's data directory through the Capacitor filesystem plugin.
 * Names pass checkStoreName before they become paths, and whole-file writes go through replace.
 * Binary data crosses the plugin as base64, while text is written with an encoding and read back
 * as bytes for strict decoding.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../../base64';
import { checkStoreName, decodeUtf8, type Files } from './types';

// App-private data directory: never the shared Documents folder.
const directory = Directory.Data;

/**
 * Writes "list.json.tmp" in full and then renames it to "list.json", so an interrupted write does
 * not leave a half-written target. Without an encoding the plugin takes data as base64.
 */
async function replace(name: string, data: string, encoding?: Encoding): Promise<void> {
  const path = checkStoreName(name);
  const tmp = `${path}.tmp`;
  await Filesystem.writeFile({ path: tmp, data, directory, encoding });
  await Filesystem.rename({ from: tmp, to: path, directory, toDirectory: directory });
}

async function readBytes(name: string): Promise<Uint8Array> {
  const r = await Filesystem.readFile({ path: checkStoreName(name), directory });
  // With no encoding requested, the plugin returns a base64 string on a device and may return a
  // Blob on the web.
  if (typeof r.data === 'string') return fromBase64(r.data);
  return new Uint8Array(await r.data.arrayBuffer());
}

const exists = (name: string): Promise<boolean> =>
  Filesystem.stat({ path: checkStoreName(name), directory }).then(
    () => true,
    () => false,
  );

export const nativeFiles = {
  documentsPath: async () => (await Filesystem.getUri({ path: '', directory })).uri,
  readText: async (name) => decodeUtf8(await readBytes(name)),
  readBytes,
  writeText: (name, text) => replace(name, text, Encoding.UTF8),
  writeBytes: (name, bytes) => replace(name, toBase64(bytes)),
  appendText: async (name, text) => {
    await Filesystem.appendFile({
      path: checkStoreName(name),
      data: text,
      directory,
      encoding: Encoding.UTF8,
    });
  },
  updateFile: async (name, change) => {
    // A file that exists but cannot be read rejects here, before change runs, and so is not taken
    // for a missing one.
    const old = (await exists(name)) ? await readBytes(name) : undefined;
    // change finishes before the first write, so nothing is written when it throws. The files are
    // then replaced one after another.
    for (const [n, data] of Object.entries(change(old))) {
      if (typeof data === 'string') await replace(n, data, Encoding.UTF8);
      else await replace(n, toBase64(data));
    }
  },
  exists,
  remove: async (name) => {
    const path = checkStoreName(name);
    // A failed delete counts as success if the file is gone; the error is passed on only when stat
    // still finds it.
    await Filesystem.deleteFile({ path, directory }).catch(async (e: unknown) => {
      if (
        await Filesystem.stat({ path, directory }).then(
          () => true,
          () => false,
        )
      )
        throw e;
    });
  },
  createFolder: async (name) => {
    await Filesystem.mkdir({ path: checkStoreName(name), directory, recursive: true }).catch(
      () => undefined,
    );
  },
  list: async () => {
    const r = await Filesystem.readdir({ path: '', directory });
    // Leaves out temporary copies that an interrupted replace may have left behind.
    return r.files.filter((f) => f.type === 'file' && !f.name.endsWith('.tmp')).map((f) => f.name);
  },
} satisfies Files;
