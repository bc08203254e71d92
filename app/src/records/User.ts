import { answeredVenues, getInfo } from '../api/account';
import { errorText, isJsonMap, textOf } from '../api/common';
import { app, type JsonMap } from '../state';
import { errLog, readFile, USER_FILE as FILE, writeToFile } from '../store';

function idOf(v: unknown): number | null {
  const s = textOf(v).trim();
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : null;
}

/** The current participant, with the data the server holds about them. */
export class User {
  readonly id: number;
  readonly token: string;
  /** The participant's class as text ("null" when absent). */
  readonly schoolClass: string;
  readonly school: string;
  readonly login: string;
  /** The getInfo answer; empty until it has arrived. */
  additional: JsonMap = {};
  /** Venues whose in-venue answers the server already holds, each once. */
  visited: number[] = [];
  /** Settles when both loads have finished, whatever their outcome. */
  readonly loaded: Promise<void>;

  /** Throws when "id" is not a whole number or "token" / "login" is not text. */
  constructor(map: JsonMap) {
    const id = idOf(map.id);
    if (id === null) throw new Error(`participant id is not a number: ${textOf(map.id)}`);
    if (typeof map.token !== 'string') throw new Error(`participant ${id}: no token`);
    if (typeof map.login !== 'string') throw new Error(`participant ${id}: no login`);
    this.id = id;
    this.token = map.token;
    this.schoolClass = textOf(map.class);
    this.school = textOf(map.school);
    this.login = map.login;
    this.loaded = Promise.all([this.getAdditional(), this.getVisited()]).then(() => undefined);
  }

  /**
   * Where `additional` came from: "server" read now, "kept" the copy of an earlier read (the
   * server could not be read), "none" neither; "loading" until the load is over.
   */
  additionalFrom: 'loading' | 'server' | 'kept' | 'none' = 'loading';
  /** When the kept copy shown was read from the server (ms since 1970). */
  additionalTime: number | null = null;

  /**
   * Loads the participant's data for the cabinet into `additional`, keeping a copy; without a
   * connection the copy of the last read stands in. Never rejects.
   */
  async getAdditional(now: () => number = Date.now): Promise<void> {
    const file = keptInfoName(this.id);
    try {
      this.additional = await getInfo(String(this.id), this.token);
      this.additionalFrom = 'server';
      void writeToFile(file, JSON.stringify({ additional: this.additional, time: now() }));
      return;
    } catch (e) {
      void errLog(errorText(e));
    }
    const kept = parseKept(await readFile(file));
    if (kept) {
      this.additional = kept.additional;
      this.additionalTime = kept.time;
      this.additionalFrom = 'kept';
    } else {
      this.additionalFrom = 'none';
    }
  }

  /** Loads the ids of venues already answered into `visited`. Never rejects. */
  async getVisited(): Promise<void> {
    try {
      for (const row of await answeredVenues(String(this.id), this.token)) {
        const park = idOf(isJsonMap(row) ? row.park : undefined);
        if (park === null) {
          throw new Error(`m_park-answer_2022: "park" is not a number: ${JSON.stringify(row)}`);
        }
        if (!this.visited.includes(park)) this.visited.push(park);
      }
    } catch (e) {
      void errLog(errorText(e));
    }
  }
}

/** The copy of a participant's cabinet data: one file per participant id. */
export const keptInfoName = (id: number): string => `info_${id}.json`;

function parseKept(text: string): { additional: JsonMap; time: number } | null {
  try {
    const v: unknown = JSON.parse(text);
    if (isJsonMap(v) && isJsonMap(v.additional) && typeof v.time === 'number') {
      return { additional: v.additional, time: v.time };
    }
  } catch {
    // No copy, or a damaged one: nothing to show.
  }
  return null;
}

/**
 * Restores the current participant from the account list. Resolves as soon as the file read
 * has started; `restored` settles when the restore is over (it never rejects).
 */
export async function loadUser(): Promise<{ restored: Promise<void> }> {
  const restored = readFile(FILE)
    .then(restore)
    .catch((e: unknown) => errLog(errorText(e)));
  return { restored };
}

async function restore(text: string): Promise<void> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  // The older single-map file is not an account list: nobody is logged in.
  if (!Array.isArray(list)) return;

  let current: JsonMap | null = null;
  let at = -1;
  for (let i = 0; i < list.length;) {
    const el: unknown = list[i];
    const mark = isJsonMap(el) ? el.loggedon : undefined;
    if (mark === undefined || mark === null) {
      list.splice(i, 1);
      continue;
    }
    if (isJsonMap(el) && textOf(mark) === '1') {
      current = el;
      at = i;
      app.user = el;
    }
    i++;
  }
  if (!current) return;

  const token = current.token;
  if (typeof token !== 'string' || token.length < 3) {
    app.user = {};
    return;
  }

  let info: JsonMap;
  try {
    info = await getInfo(textOf(current.id), token);
    if (info.user !== undefined && info.user !== null && !isJsonMap(info.user)) {
      throw new Error(`getInfo: "user" is not an object: ${JSON.stringify(info.user)}`);
    }
  } catch (e) {
    // Offline or no usable answer: go on with the account as it was saved.
    void errLog(errorText(e));
    const record = new User(current);
    app.currentUser = record;
    app.userId = record.id;
    return;
  }

  const fresh = info.user;
  if (!isJsonMap(fresh)) {
    // The id and token are no longer valid: the participant must log in again.
    app.user = {};
    list.splice(at, 1);
  } else {
    const yearly = isJsonMap(info.yearly) ? info.yearly : {};
    const account: JsonMap = {
      id: current.id,
      token,
      login: fresh.login,
      school: yearly.school ?? null,
      class: yearly.grade ?? null,
      loggedon: '1',
    };
    const record = new User(account);
    list[at] = account;
    app.user = { ...fresh, token, id: current.id };
    app.currentUser = record;
    app.userId = record.id;
  }
  void writeToFile(FILE, JSON.stringify(list));
}
