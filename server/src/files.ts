import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { sharedFlush } from './flush';

/**
 * The data folder's files: "files/" is served to everyone (venue photos, question pictures,
 * final-game answer files), "uploads/" never is (submitted photos, technical packages).
 */
export class FileStore {
  readonly publicDir: string;
  readonly privateDir: string;
  // One folder flush serves every file renamed into that folder before it began.
  private readonly folderFlushes = new Map<string, () => Promise<void>>();
  constructor(dataDir: string) {
    this.publicDir = path.join(dataDir, 'files');
    this.privateDir = path.join(dataDir, 'uploads');
    mkdirSync(this.publicDir, { recursive: true });
    mkdirSync(this.privateDir, { recursive: true });
  }

  /** A fresh file name; the client's own name is never used on disk. */
  static newName(ext: string): string {
    return `${randomUUID()}.${ext.replace(/[^a-z0-9]/gi, '').slice(0, 8) || 'bin'}`;
  }

  /** Writes a file under a folder of the store; a crash leaves no half-written file. */
  write(root: string, rel: string, data: Buffer | string): string {
    const full = path.resolve(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`path leaves its folder: ${rel}`);
    mkdirSync(path.dirname(full), { recursive: true });
    const tmp = `${full}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, full);
    return full;
  }

  /**
   * Writes a received file so that it survives a power cut once this resolves: the content
   * and then the folder entry are flushed to the disk before the sender is told "success".
   * The flushes run off the event loop, so concurrent uploads do not wait on each other.
   */
  async writeDurable(root: string, rel: string, data: Buffer): Promise<string> {
    const full = path.resolve(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`path leaves its folder: ${rel}`);
    const dir = path.dirname(full);
    await mkdir(dir, { recursive: true });
    const tmp = `${full}.${process.pid}.tmp`;
    try {
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(data);
        await fh.datasync();
      } finally {
        await fh.close();
      }
      await rename(tmp, full);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    let flushFolder = this.folderFlushes.get(dir);
    if (!flushFolder) {
      flushFolder = sharedFlush(async () => {
        const d = await open(dir, 'r');
        try {
          await d.sync();
        } finally {
          await d.close();
        }
      });
      this.folderFlushes.set(dir, flushFolder);
    }
    await flushFolder();
    return full;
  }

  remove(root: string, rel: string): void {
    const full = path.resolve(root, rel);
    if (full.startsWith(root + path.sep)) rmSync(full, { force: true });
  }
}
