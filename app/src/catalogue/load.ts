import { app, type JsonMap } from '../state';
import { errLog, readFile, writeToFile } from '../store';
import { categoryRows, museumRows } from '../api/catalogue';
import { errorText, isJsonMap, textOf } from '../api/common';
import { keysInTextOrder } from '../jsonKeys';
import { afterFirstScreen } from '../shell/firstScreen';

const MUSEUMS_FILE = 'museums.json';
const CATS_FILE = 'cats.json';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The categories as a JSON object text, in the map's order. */
function categoriesText(cats: ReadonlyMap<number, string>): string {
  const members = [...cats].map(
    ([id, name]) => `${JSON.stringify(String(id))}:${JSON.stringify(name)}`,
  );
  return `{${members.join(',')}}`;
}

const venueMaps = (list: unknown[]): JsonMap[] => list.filter(isJsonMap);

// The copies are written once home is on the screen: at start-up the store's writes would hold
// up the reads of the participant's files that home waits for.
const keepCopy = (name: string, text: () => string) =>
  afterFirstScreen(() => void writeToFile(name, text()));

/** Whether a catalogue has been read in this run, from the server or from its copy. */
export const catalogueState = { read: false };

/**
 * Loads the venue catalogue into `app.mus`, keeping a copy in "museums.json". Without an
 * answer the copy is used; with neither, `app.mus` stays as it was. Never rejects.
 */
export async function getMuseums(): Promise<void> {
  try {
    const list = venueMaps(await museumRows());
    app.mus = list;
    catalogueState.read = true;
    keepCopy(MUSEUMS_FILE, () => JSON.stringify(list));
    return;
  } catch (e) {
    // Offline or a broken answer: the last catalogue received will do.
    void errLog(`getMuseums: ${errorText(e)}`);
  }
  // Waited for, so whoever draws next already sees the cached catalogue.
  const cached = parseJson(await readFile(MUSEUMS_FILE));
  if (Array.isArray(cached)) {
    app.mus = venueMaps(cached);
    catalogueState.read = true;
  }
}

function categoriesFrom(list: unknown[]): Map<number, string> {
  const cats = new Map<number, string>();
  for (const el of list) {
    const id = isJsonMap(el) ? textOf(el.id).trim() : '';
    if (!isJsonMap(el) || !/^\d+$/.test(id) || typeof el.name !== 'string') {
      throw new Error(`m_categories: not a category: ${JSON.stringify(el)}`);
    }
    cats.set(parseInt(id, 10), el.name);
  }
  return cats;
}

/**
 * Loads the category names into `app.cats`, keeping a copy in "cats.json" (ids as decimal
 * keys). Falls back to the copy like `getMuseums`. Never rejects.
 */
export async function getCategories(): Promise<void> {
  try {
    const cats = categoriesFrom(await categoryRows());
    app.cats = cats;
    keepCopy(CATS_FILE, () => categoriesText(cats));
    return;
  } catch (e) {
    // As for the catalogue: the cache, when there is one.
    void errLog(`getCategories: ${errorText(e)}`);
  }
  const text = await readFile(CATS_FILE);
  const cached = parseJson(text);
  if (!isJsonMap(cached)) return;
  const cats = new Map<number, string>();
  for (const key of keysInTextOrder(text)) {
    if (/^\d+$/.test(key)) cats.set(parseInt(key, 10), textOf(cached[key]));
    else void errLog(`${CATS_FILE}: skipped the key ${JSON.stringify(key)}`);
  }
  app.cats = cats;
}
