import type { JsonMap } from '../state';
import { errLog } from '../store';
import { answeredVenues, photoConfirmations } from '../api/account';
import { errorText, isJsonMap, textOf } from '../api/common';
import { readyList } from '../api/extramural';

// The cabinet's three reads. Each gives null on any failure (already written to the error log):
// the cabinet then shows that part as if the server had sent nothing.

/** A venue id as the server sends it (text or number); null for anything else. */
function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The values of `key` in the elements of a JSON array answer, as texts. */
function column(rows: unknown[], key: string): string[] {
  const ids: string[] = [];
  for (const el of rows) {
    const id = isJsonMap(el) ? idText(el[key]) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}

async function logged<T>(what: string, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (e) {
    void errLog(`${what}: ${errorText(e)}`);
    return null;
  }
}

const who = (user: JsonMap) => ({ id: textOf(user.id), token: textOf(user.token) });

/** Venues with a photo confirmation; null without a token (nothing is asked). */
export function getPhoto(user: JsonMap): Promise<string[] | null> {
  if (user.token === undefined || user.token === null) return Promise.resolve(null);
  const { id, token } = who(user);
  return logged('getPhoto', async () => {
    return column(await photoConfirmations(id, token), 'museum');
  });
}

/** Venues whose in-venue answers the server holds. */
export function fetchPost(user: JsonMap): Promise<string[] | null> {
  const { id, token } = who(user);
  return logged('fetchPost', async () => {
    return column(await answeredVenues(id, token), 'park');
  });
}

/** Remote-tour points by venue id, in the server's order. */
export function getZao(user: JsonMap): Promise<Map<string, number> | null> {
  const { id, token } = who(user);
  return logged('getZao', async () => {
    const list = (await readyList(id, token)).list;
    const points = new Map<string, number>();
    if (list === null || list === undefined) return points;
    if (!Array.isArray(list)) throw new Error('"list" is not a list');
    for (const el of list) {
      if (!isJsonMap(el)) throw new Error('an element of "list" is not an object');
      const museum = idText(el.museum);
      const ball = el.ball;
      if (museum === null) throw new Error('an element of "list" has no "museum"');
      if (typeof ball !== 'string' || !/^\s*-?\d+\s*$/.test(ball)) {
        throw new Error(`"ball" is not an integer text: ${JSON.stringify(ball)}`);
      }
      points.set(museum, Number.parseInt(ball, 10));
    }
    return points;
  });
}
