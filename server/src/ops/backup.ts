import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { constants, createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { DB_FILE, openDb } from '../db';
import { DIR_MODE, FILE_MODE } from '../files';
import { libpqTarget, runPgTool } from './pgTools';

/** Where a system keeps its data: the data folder, and PostgreSQL when there is an address. */
export interface DataPlace {
  dataDir: string;
  databaseUrl: string | null;
}

export const MANIFEST = 'manifest.json';
const PG_DUMP = 'tropinaria.pgdump';
const FORMAT = 1;

export interface BackupManifest {
  format: number;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** The newest schema migration in the backup's database. */
  schemaVersion: number;
  /** The database file under database/. */
  database: string;
  /** Every file under data/, with its size and SHA-256, checked again on restore. */
  files: { path: string; size: number; sha256: string }[];
  /** Files rows of the backup name that were removed before they could be copied. */
  missing: string[];
}

export interface BackupResult {
  dir: string;
  bytes: number;
  files: number;
  ms: number;
  missing: string[];
}

// Left out of a copy of the data folder: SQLite's own files (copied through its backup) and the
// unfinished files of a write in progress.
function skipped(rel: string): boolean {
  const base = path.basename(rel);
  return (
    (!rel.includes(path.sep) && (base.startsWith(DB_FILE) || base.startsWith('.write-test-'))) ||
    base.endsWith('.tmp')
  );
}

/** Files under `dir`, relative to it, each folder's entries in name order. */
async function walk(dir: string, rel = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(path.join(dir, rel), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: string[] = [];
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const r = rel ? path.join(rel, e.name) : e.name;
    if (e.isDirectory()) out.push(...(await walk(dir, r)));
    else if (e.isFile() && !skipped(r)) out.push(r);
  }
  return out;
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .once('error', reject)
      .once('end', () => resolve(h.digest('hex')));
  });
}

/** Copies what is not copied yet; a file removed meanwhile is skipped (the next pass knows). */
async function copyFiles(from: string, to: string, names: string[], done: Set<string>) {
  for (const rel of names) {
    if (done.has(rel)) continue;
    const target = path.join(to, rel);
    await mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
    try {
      await copyFile(path.join(from, rel), target, constants.COPYFILE_FICLONE);
      done.add(rel);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

const stamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

type Rows = (sql: string) => Promise<{ f: string | null }[]>;

/** The stored files the rows of a snapshot name, relative to the data folder. */
async function referencedFiles(all: Rows): Promise<string[]> {
  const names = async (sql: string, ...folder: string[]) =>
    (await all(sql)).filter((r) => r.f).map((r) => path.join(...folder, r.f!));
  return [
    ...(await names('SELECT stored_name AS f FROM submission_files', 'uploads', 'work')),
    ...(await names(
      "SELECT stored_name AS f FROM photo_confirmations WHERE stored_name <> ''",
      'uploads',
      'photos',
    )),
    ...(await names('SELECT stored_name AS f FROM tech_packages', 'uploads', 'packages')),
    ...(await names('SELECT file AS f FROM final_answers', 'files', 'final', 'answer_files')),
  ];
}

const SCHEMA_VERSION = 'SELECT MAX(version) AS f FROM schema_migrations';

/** The SQLite snapshot: every page in one step of the online backup. */
async function sqliteSnapshot(file: string, out: string) {
  // Made first, for the owner alone: the backup keeps the rights it finds.
  await writeFile(out, '', { mode: FILE_MODE });
  const src = new Database(file, { fileMustExist: true, timeout: 10_000 });
  try {
    // One step reads one moment, which a writer in another process cannot make start over
    // (it would, between steps of a few pages).
    await src.backup(out, { progress: () => 0x7fffffff });
  } finally {
    src.close();
  }
  const copy = new Database(out, { readonly: true, fileMustExist: true });
  try {
    const all: Rows = async (sql) => copy.prepare(sql).all() as { f: string | null }[];
    return {
      refs: await referencedFiles(all),
      schemaVersion: Number((await all(SCHEMA_VERSION))[0]?.f ?? 0),
    };
  } finally {
    copy.close();
  }
}

/**
 * The PostgreSQL snapshot: pg_dump reads the moment a transaction of ours exported, and the
 * files its rows name are read in that same moment.
 */
async function postgresSnapshot(url: string, out: string) {
  await writeFile(out, '', { mode: FILE_MODE });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await c.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0]!.s;
    const target = libpqTarget(url);
    await runPgTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        `--file=${out}`,
        `--dbname=${target.url}`,
      ],
      target.env,
    );
    const all: Rows = async (sql) => (await c.query<{ f: string | null }>(sql)).rows;
    const result = {
      refs: await referencedFiles(all),
      schemaVersion: Number((await all(SCHEMA_VERSION))[0]?.f ?? 0),
    };
    await c.query('COMMIT');
    return result;
  } finally {
    await c.end();
  }
}

/**
 * One dated backup of a running system in `parent`: the database (SQLite through its online
 * backup, PostgreSQL through pg_dump, both a snapshot of one moment) and the data folder's
 * files, while the servers go on. Files are copied once before the snapshot and once after: a
 * file the snapshot's rows name was either there before it (and copied, even if replaced since)
 * or came after the first pass (and is copied by the second). A file created and replaced again
 * within the backup's seconds is the one that can be missed; it is named in `missing`.
 * The backup is written under a temporary name and renamed when whole.
 */
export async function backup(place: DataPlace, parent: string): Promise<BackupResult> {
  const started = performance.now();
  const engine = place.databaseUrl ? 'postgres' : 'sqlite';
  const sqliteFile = path.join(place.dataDir, DB_FILE);
  if (engine === 'sqlite' && !existsSync(sqliteFile))
    throw new Error(`no database in ${place.dataDir} (${DB_FILE} is missing)`);
  await mkdir(parent, { recursive: true, mode: DIR_MODE });
  const name = `tropinaria-${stamp(new Date())}`;
  const final = path.join(parent, name);
  if (existsSync(final)) throw new Error(`${final} exists already`);
  const work = path.join(parent, `.${name}.partial`);
  await rm(work, { recursive: true, force: true });
  const dataOut = path.join(work, 'data');
  const dbOut = path.join(work, 'database');
  await mkdir(dataOut, { recursive: true, mode: DIR_MODE });
  await mkdir(dbOut, { recursive: true, mode: DIR_MODE });
  try {
    const copied = new Set<string>();
    await copyFiles(place.dataDir, dataOut, await walk(place.dataDir), copied);

    const database = engine === 'sqlite' ? DB_FILE : PG_DUMP;
    const snap =
      engine === 'sqlite'
        ? await sqliteSnapshot(sqliteFile, path.join(dbOut, database))
        : await postgresSnapshot(place.databaseUrl!, path.join(dbOut, database));

    await copyFiles(place.dataDir, dataOut, await walk(place.dataDir), copied);
    const missing = snap.refs.filter((r) => !copied.has(r));

    const files: BackupManifest['files'] = [];
    let bytes = 0;
    for (const rel of await walk(dataOut)) {
      const full = path.join(dataOut, rel);
      const size = (await stat(full)).size;
      bytes += size;
      files.push({ path: rel.split(path.sep).join('/'), size, sha256: await sha256(full) });
    }
    const dbSize = (await stat(path.join(dbOut, database))).size;
    const manifest: BackupManifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      engine,
      schemaVersion: snap.schemaVersion,
      database,
      files,
      missing: missing.map((m) => m.split(path.sep).join('/')),
    };
    await writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: FILE_MODE,
    });
    await rename(work, final);
    return {
      dir: final,
      bytes: bytes + dbSize,
      files: files.length,
      ms: performance.now() - started,
      missing: manifest.missing,
    };
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

/** Reads and checks a backup's manifest and every file it lists. */
export async function readBackup(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as BackupManifest;
  } catch (err) {
    throw new Error(`${dir} is not a backup (${MANIFEST}: ${(err as Error).message})`, {
      cause: err,
    });
  }
  if (manifest.format !== FORMAT)
    throw new Error(`${dir}: unknown backup format ${manifest.format}`);
  if (!existsSync(path.join(dir, 'database', manifest.database)))
    throw new Error(`${dir}: the database file database/${manifest.database} is missing`);
  for (const f of manifest.files) {
    const full = path.resolve(dir, 'data', f.path);
    if (!full.startsWith(path.resolve(dir, 'data') + path.sep))
      throw new Error(`${dir}: a file leaves the backup: ${f.path}`);
    const ok =
      existsSync(full) && (await stat(full)).size === f.size && (await sha256(full)) === f.sha256;
    if (!ok) throw new Error(`${dir}: data/${f.path} is missing or damaged`);
  }
  return manifest;
}

async function dataDirEmpty(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

async function postgresEmpty(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'm', 'S', 'p')`,
    );
    return Number(r.rows[0]!.n) === 0;
  } finally {
    await c.end();
  }
}

/** A restore that would overwrite something, or of a backup the target cannot take. */
export class RestoreRefused extends Error {}

/**
 * Brings a backup into a fresh system: an empty (or absent) data folder and, for a PostgreSQL
 * backup, an empty database at `place.databaseUrl`. A target holding anything is refused, so
 * a restore never overwrites a running programme. The schema is brought up to date afterwards,
 * as at any start.
 */
export async function restore(
  dir: string,
  place: DataPlace,
): Promise<{ ms: number; files: number }> {
  const started = performance.now();
  const manifest = await readBackup(dir);
  if (manifest.engine === 'postgres' && !place.databaseUrl)
    throw new RestoreRefused(
      'the backup is of a PostgreSQL database: set DATABASE_URL to an empty one',
    );
  if (manifest.engine === 'sqlite' && place.databaseUrl)
    throw new RestoreRefused(
      'the backup is of a SQLite database: unset DATABASE_URL to restore it',
    );
  if (!(await dataDirEmpty(place.dataDir)))
    throw new RestoreRefused(
      `the data folder ${place.dataDir} is not empty; restore into a new one`,
    );
  if (place.databaseUrl && !(await postgresEmpty(place.databaseUrl)))
    throw new RestoreRefused('the database at DATABASE_URL is not empty; restore into a new one');

  await mkdir(place.dataDir, { recursive: true, mode: DIR_MODE });
  const from = path.join(dir, 'data');
  for (const f of manifest.files) {
    const target = path.join(place.dataDir, ...f.path.split('/'));
    await mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
    await copyFile(path.join(from, ...f.path.split('/')), target, constants.COPYFILE_EXCL);
  }
  const dump = path.join(dir, 'database', manifest.database);
  if (manifest.engine === 'sqlite') {
    await copyFile(dump, path.join(place.dataDir, DB_FILE), constants.COPYFILE_EXCL);
  } else {
    const target = libpqTarget(place.databaseUrl!);
    await runPgTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${target.url}`,
        dump,
      ],
      target.env,
    );
  }
  // Migrations of a newer release run here, as they would at its first start.
  const { db } = await openDb({ ...place, poolMax: 1 });
  await db.close();
  return { ms: performance.now() - started, files: manifest.files.length };
}
