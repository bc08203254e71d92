/*
 * Checks the generated credentials: the stem a name yields, the uniqueness of logins within a
 * batch and against stored ones, and the length and alphabet of passwords.
 */
import { describe, expect, it } from 'vitest';
import {
  loginStem,
  newLogins,
  newPassword,
  PASSWORD_ALPHABET,
  PASSWORD_LENGTH,
} from '../src/console/credentials';

describe('generated logins and passwords', () => {
  // The stem is the surname plus the transliterated first letter of the given name, so Ж adds two
  // letters. A patronymic is left out, and a name without letters gets a fixed word.
  it.each([
    ['Ёлкина Алёна', 'yolkinaa'],
    ['Щукин  Жора', 'schukinzh'],
    ['Объедкова Юлия Петровна', 'obyedkovayu'],
    ["O'Brien Sean", 'obriens'],
    ['№ 7', 'uchastnik'],
  ])('%s → %s…', (name, stem) => expect(loginStem(name)).toBe(stem));

  it('a crowded stem still gets unique logins, none of them already stored', async () => {
    // Takes ivanovi100 to ivanovi949, so fewer than 200 three-digit endings stay free and some new
    // logins must grow longer.
    const stored = new Set(Array.from({ length: 850 }, (_, i) => `ivanovi${100 + i}`));
    const read = {
      // Stands in for the database: it ignores the SQL and returns those parameters that are
      // stored.
      all: async <T>(_sql: string, params: unknown[] = []) =>
        params.filter((p) => stored.has(String(p))).map((login) => ({ login })) as T[],
    };
    const logins = await newLogins(
      read,
      Array.from({ length: 200 }, () => 'Иванов Иван'),
    );
    expect(new Set(logins).size).toBe(200);
    expect(logins.filter((l) => stored.has(l))).toEqual([]);
    expect(logins.every((l) => /^ivanovi\d{3,}$/.test(l))).toBe(true);
  });

  it('passwords use only the unmistakable alphabet', () => {
    // Array.from passes an element and an index to newPassword, which an optional parameter added
    // there would receive.
    const all = Array.from({ length: 200 }, newPassword);
    expect(new Set(all).size).toBe(200);
    for (const p of all) {
      expect(p).toHaveLength(PASSWORD_LENGTH);
      expect([...p].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);
    }
    expect(PASSWORD_ALPHABET).not.toMatch(/[0oO1lIi]/);
  });
});
