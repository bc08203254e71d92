import { randomInt } from 'node:crypto';
import transliterate from '@sindresorhus/transliterate';
import { LEGACY_COST, type ScryptCost } from '../auth';
import type { Queries } from '../db';

/**
 * Letters and digits a child reads off a paper card and types on a phone without a mix-up: no
 * 0/o, 1/l/i, and no capitals (the login screen warns that case matters; one case is simpler).
 */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/**
 * 10 characters of 31: about 49.5 bits. Logins are rate-limited per address and login, so
 * guessing online is hopeless; a copied hash costs a full scrypt per guess, 2^48 of them on
 * average. Longer would only make a child's typing harder.
 */
export const PASSWORD_LENGTH = 10;

/**
 * The scrypt cost of a generated password's first hash: a fifth of a chosen password's. A
 * random 49.5-bit password needs no more (2^48 guesses at ~45 ms a core each is some 400,000
 * core-years), and it lets a school of a thousand children be imported in seconds rather than
 * minutes. The first login re-hashes it at the full cost, as it does every older hash.
 */
export const GENERATED_COST: ScryptCost = LEGACY_COST;

export function newPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The readable part of a login: the surname (the first word) and the first name's initial. */
export function loginStem(name: string): string {
  const latin = (w: string) =>
    transliterate(w)
      .toLowerCase()
      .replace(/[^a-z]/g, '');
  const [surname = '', given = ''] = name.split(/[\s,.]+/).filter((w) => latin(w) !== '');
  // The initial as its sound: Юлия is "yu", Жора "zh".
  const stem = latin(surname).slice(0, 14) + latin(Array.from(given)[0] ?? '');
  return stem || 'uchastnik';
}

const candidate = (stem: string, digits: number) =>
  stem + String(randomInt(10 ** (digits - 1), 10 ** digits));

/**
 * A login for each name: its stem and random digits, unique among the given ones and every
 * stored login. The UNIQUE index still has the last word should another import race this one.
 */
export async function newLogins(read: Pick<Queries, 'all'>, names: string[]): Promise<string[]> {
  const out: (string | null)[] = names.map(() => null);
  const taken = new Set<string>();
  let digits = 3;
  for (let round = 0; out.includes(null); round++) {
    // Three digits give 900 per stem; a crowded stem moves on to more.
    if (round > 0 && round % 4 === 0) digits++;
    const wanted: { i: number; login: string }[] = [];
    out.forEach((v, i) => {
      if (v !== null) return;
      let login = candidate(loginStem(names[i]!), digits);
      for (let tries = 0; taken.has(login) && tries < 20; tries++)
        login = candidate(loginStem(names[i]!), digits);
      if (taken.has(login)) return;
      taken.add(login);
      wanted.push({ i, login });
    });
    const stored = new Set<string>();
    for (let k = 0; k < wanted.length; k += 500) {
      const part = wanted.slice(k, k + 500).map((w) => w.login);
      const rows = await read.all<{ login: string }>(
        `SELECT login FROM participants WHERE login IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of rows) stored.add(r.login);
    }
    for (const w of wanted) if (!stored.has(w.login)) out[w.i] = w.login;
  }
  return out as string[];
}
