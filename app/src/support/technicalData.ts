import { zipSync, type Zippable } from 'fflate';
import { errorText } from '../api/common';
import { uploadSupportFile } from '../api/support';
import { files } from '../platform/files';
import { encodeUtf8 } from '../platform/files/types';
import { app } from '../state';
import { createFolder, errLog, getLocalFile, storedName } from '../store';

// Technical data for support: every top-level file of the document store in one zip, sent to
// the main server; when that cannot be done, at least the answer-record file goes.

const ARCHIVE_FOLDER = 'archive';

/** How the run talks to the participant; the cabinet draws these as dialogs. */
export interface TechnicalDataScreen {
  /** A dialog titled "Отправка данных" that a tap outside does not close. */
  progress(text: string): { close(): void };
  /** "Успех!" / "Данные отправлены!" with "Закрыть". */
  success(): void;
  info(title: string, message: string): void;
  error(message: string): void;
}

/** The archive's name in the store: "archive/<participant id>.zip". */
export function archiveName(user = app.user): string {
  const id = String(user.id ?? '');
  // The id becomes a file name: only a plain number may.
  if (!/^\d{1,12}$/.test(id)) throw new Error(`no participant id for the archive: ${id}`);
  return `${ARCHIVE_FOLDER}/${id}.zip`;
}

/** Drops every "token" key, however deep: support needs the accounts, not their secrets. */
function dropTokens(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(dropTokens);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (k !== 'token') out[k] = dropTokens(x);
    return out;
  }
  return v;
}

/**
 * The account list as it may leave the phone: the same JSON without the tokens. Null when
 * the text is not JSON, since then nothing says where its secrets are.
 */
export function accountListForSupport(text: string): string | null {
  try {
    return JSON.stringify(dropTokens(JSON.parse(text)));
  } catch {
    return null;
  }
}

// Photos and archives are compressed already; deflating them again only costs time.
const STORED = /\.(jpe?g|png|gif|webp|heic|zip)$/i;

/**
 * Makes the archive from the files lying directly in the store (no folders, so no earlier
 * archive) and replaces the previous one. Gives the archive's store name.
 */
export async function makeArchive(): Promise<string> {
  const name = archiveName();
  const store = files();
  const entries: Zippable = {};
  for (const file of (await store.list()).sort()) {
    const handle = await getLocalFile(file);
    let bytes = await handle.readBytes();
    if (file === 'user.json') {
      const safe = accountListForSupport(new TextDecoder().decode(bytes));
      if (safe === null) continue;
      bytes = encodeUtf8(safe);
    }
    entries[file] = [bytes, { level: STORED.test(file) ? 0 : 6 }];
  }
  const zip = zipSync(entries);
  await (await getLocalFile(name)).writeBytes(zip);
  return name;
}

const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);

async function upload(name: string, contentType: string): Promise<void> {
  const bytes = await (await getLocalFile(name)).readBytes();
  await uploadSupportFile(baseName(name), contentType, bytes);
}

/** The whole action of the cabinet's technical-data link. */
export async function fileList(screen: TechnicalDataScreen): Promise<void> {
  const collecting = screen.progress('сбор данных...');
  let name: string | null = null;
  let archiving = false;
  try {
    await files().documentsPath();
    name = archiveName();
    await createFolder();
    archiving = true;
    await makeArchive();
  } catch (e) {
    const text = errorText(e);
    if (!archiving) void errLog(`fileList: ${text}`);
    void sendAnswerFile();
    if (name !== null) await deleteFile(name);
    collecting.close();
    screen.info('Error', text);
    return;
  }
  collecting.close();
  await sendDataFile(screen);
}

/** Uploads the archive made by `fileList`. */
export async function sendDataFile(screen: TechnicalDataScreen): Promise<void> {
  const sending = screen.progress('отправка...');
  try {
    await upload(archiveName(), 'application/zip');
  } catch (e) {
    void sendAnswerFile();
    sending.close();
    screen.error('Ошибка отправки. Попробуйте снова!');
    void errLog(`sendDataFile: ${errorText(e)}`);
    return;
  }
  sending.close();
  screen.success();
}

/** Uploads the participant's answer-record file; a failure is only logged. */
export async function sendAnswerFile(): Promise<void> {
  try {
    await upload(storedName('answers.json'), 'application/json');
  } catch (e) {
    void errLog(`sendAnswerFile: ${errorText(e)}`);
  }
}

/** Deletes a file of the store if it exists. */
export async function deleteFile(name: string): Promise<void> {
  try {
    const file = await getLocalFile(name);
    if (await file.exists()) {
      await file.delete();
      console.info('Файл успешно удалён');
    } else {
      console.info('Файл не существует');
    }
  } catch (e) {
    console.warn(`Ошибка при удалении файла: ${String(e)}`);
  }
}
