import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The data folder's files: "files/" is served to everyone (venue photos, question pictures,
 * final-game answer files), "uploads/" never is (submitted photos, technical packages).
 */
export class FileStore {
  readonly publicDir: string;
  readonly privateDir: string;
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

  remove(root: string, rel: string): void {
    const full = path.resolve(root, rel);
    if (full.startsWith(root + path.sep)) rmSync(full, { force: true });
  }
}
