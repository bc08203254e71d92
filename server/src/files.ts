import { randomUUID } from 'node:crypto';
import fs, { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { sharedFlush } from './flush';

// Only the server's own user reads the data folder: participants' photos and the database are
// nobody else's business on a shared machine. The server itself serves "files/".
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * The data folder's files: "files/" is served to everyone (venue photos, question pictures,
 * final-game answer files), "uploads/" never is (submitted photos, technical packages).
 */
export class FileStore {
  readonly publicDir: string;
  readonly privateDir: string;
  // Folders made so far, each with its shared flush: one flush serves every file created in
  // the folder before it began.
  private readonly folders = new Map<string, Promise<() => Promise<void>>>();
  constructor(
    dataDir: string,
    private readonly options: {
      /**
       * Takes a folder flush that the answer to the running request must wait for, and says
       * whether it will; a file whose folder is flushed there needs no wait of its own.
       */
      holdAnswer?: (flush: Promise<void>) => boolean;
    } = {},
  ) {
    this.publicDir = path.join(dataDir, 'files');
    this.privateDir = path.join(dataDir, 'uploads');
    mkdirSync(this.publicDir, { recursive: true, mode: DIR_MODE });
    mkdirSync(this.privateDir, { recursive: true, mode: DIR_MODE });
  }

  /** A fresh file name; the client's own name is never used on disk. */
  static newName(ext: string): string {
    return `${randomUUID()}.${ext.replace(/[^a-z0-9]/gi, '').slice(0, 8) || 'bin'}`;
  }

  /** Writes a file under a folder of the store; a crash leaves no half-written file. */
  write(root: string, rel: string, data: Buffer | string): string {
    const full = path.resolve(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`path leaves its folder: ${rel}`);
    mkdirSync(path.dirname(full), { recursive: true, mode: DIR_MODE });
    const tmp = `${full}.${process.pid}.tmp`;
    writeFileSync(tmp, data, { mode: FILE_MODE });
    renameSync(tmp, full);
    return full;
  }

  /**
   * Stores a received file under a new name (from newName) so that it survives a power cut: its
   * content is on the disk once this resolves, before any row can point at it, and its folder
   * entry before the sender is told "success" (flushed here, or beside the database's log when
   * the answer waits for it). The name is new, so the file is written in place, without a
   * temporary copy to rename; a crash leaves at worst a file nothing refers to. The flushes run
   * off the event loop, and one folder flush serves every upload of its batch.
   */
  async writeDurable(root: string, rel: string, data: Buffer): Promise<string> {
    const full = path.resolve(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`path leaves its folder: ${rel}`);
    const dir = path.dirname(full);
    try {
      await createFlushed(full, data);
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
      // A folder not made yet, or removed under us: made (again), and tried once more.
      this.folders.delete(dir);
      await this.folder(dir);
      await createFlushed(full, data);
    }
    const flushFolder = await this.folder(dir);
    try {
      const flushed = flushFolder();
      if (this.options.holdAnswer?.(flushed)) flushed.catch(() => undefined);
      else await flushed;
    } catch (err) {
      await rm(full, { force: true });
      throw err;
    }
    return full;
  }

  private folder(dir: string): Promise<() => Promise<void>> {
    let folder = this.folders.get(dir);
    if (!folder) {
      folder = makeFolder(dir).catch((err: unknown) => {
        this.folders.delete(dir);
        throw err;
      });
      this.folders.set(dir, folder);
    }
    return folder;
  }

  remove(root: string, rel: string): void {
    const full = path.resolve(root, rel);
    if (full.startsWith(root + path.sep)) rmSync(full, { force: true });
  }
}

/**
 * Creates a file ("wx": a name that exists already is refused, never overwritten) with its
 * content on the disk; a failure after it was made removes it. Plain callbacks: a promise file
 * handle's four steps cost about 0.25 ms more per file on the thread every request shares.
 */
function createFlushed(full: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(full, 'wx', FILE_MODE, (err, fd) => {
      if (err) return reject(err);
      const drop = (e: Error) => fs.rm(full, { force: true }, () => reject(e));
      const fail = (e: Error) => fs.close(fd, () => drop(e));
      const from = (at: number) =>
        fs.write(fd, data, at, data.length - at, null, (e, n) => {
          if (e) return fail(e);
          if (at + n < data.length) return from(at + n);
          fs.fdatasync(fd, (e2) => {
            if (e2) return fail(e2);
            fs.close(fd, (e3) => (e3 ? drop(e3) : resolve()));
          });
        });
      from(0);
    });
  });
}

async function syncFolder(dir: string): Promise<void> {
  const d = await open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

/**
 * Makes a folder (and its missing parents) for durable files, with the parents' entries on the
 * disk, and returns its shared flush.
 */
async function makeFolder(dir: string): Promise<() => Promise<void>> {
  const first = await mkdir(dir, { recursive: true, mode: DIR_MODE });
  if (first) {
    for (let d = path.dirname(dir); ; d = path.dirname(d)) {
      await syncFolder(d);
      if (d === path.dirname(first) || d === path.dirname(d)) break;
    }
  }
  return sharedFlush(() => syncFolder(dir));
}
