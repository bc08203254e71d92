import { isJsonMap, textOf } from '../api/common';
import type { JsonMap } from '../state';
import { readFile, writeToFile } from '../store';

export const ACCOUNTS_FILE = 'user.json';

/** The account list as the file holds it: a list, an older single map, or nothing usable. */
export type StoredAccounts =
  { kind: 'list'; list: JsonMap[] } | { kind: 'single'; account: JsonMap } | { kind: 'none' };

/** Reads "user.json"; elements that are not account maps are left out. */
export async function readAccounts(): Promise<StoredAccounts> {
  let v: unknown;
  try {
    v = JSON.parse(await readFile(ACCOUNTS_FILE));
  } catch {
    return { kind: 'none' };
  }
  if (Array.isArray(v)) return { kind: 'list', list: v.filter(isJsonMap) };
  if (isJsonMap(v)) return { kind: 'single', account: v };
  return { kind: 'none' };
}

export function writeAccounts(list: JsonMap[]): Promise<void> {
  return writeToFile(ACCOUNTS_FILE, JSON.stringify(list));
}

/** Ids travel as numbers or texts; they are compared in text form. */
export const sameId = (a: unknown, b: unknown): boolean => textOf(a) === textOf(b);
