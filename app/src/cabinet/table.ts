import { app, type JsonMap } from '../state';
import { saveAnswers } from '../tour/answers';

/** One row of the cabinet's answers table. */
export interface AnswerRow {
  /** Venue id, decimal text. */
  id: string;
  /** The remote tour of this venue was passed. */
  remote: boolean;
  /** Points of the remote tour. */
  points: number;
  /** The answer record's "sent" status, or -1 for a venue known only from the remote tour. */
  state: number;
}

/** What the server told the cabinet; null while a list has not arrived (or failed). */
export interface CabinetLists {
  /** Venues whose in-venue answers the server holds. */
  posted: readonly string[] | null;
  /** Remote-tour points by venue id. */
  zao: ReadonlyMap<string, number> | null;
}

function statusOf(record: unknown): number {
  if (record === null || typeof record !== 'object') return -1;
  const sent = (record as JsonMap).sent;
  const n = typeof sent === 'number' ? sent : Number.parseInt(String(sent), 10);
  return Number.isInteger(n) ? n : -1;
}

/**
 * The answers table as it stands now: the phone's answer records, corrected by the server's
 * list of answered venues, plus the remote-tour results. Pure: it reads `answers`, never
 * writes it (see `markDelivered`).
 */
export function answerRows(answers: JsonMap, lists: CabinetLists): AnswerRow[] {
  const rows: AnswerRow[] = [];
  const byId = new Map<string, AnswerRow>();
  const add = (row: AnswerRow) => {
    rows.push(row);
    byId.set(row.id, row);
  };
  for (const [id, record] of Object.entries(answers)) {
    add({ id, remote: false, points: 0, state: statusOf(record) });
  }
  for (const id of lists.posted ?? []) {
    const row = byId.get(id);
    if (row) row.state = 2;
    else add({ id, remote: false, points: 0, state: 2 });
  }
  for (const [id, points] of lists.zao ?? []) {
    const row = byId.get(id);
    if (row) {
      row.remote = true;
      row.points = points;
    } else add({ id, remote: true, points, state: -1 });
  }
  return rows;
}

/**
 * The server holds these venues' answers, so their records are delivered: sets "sent" to 2 on
 * every record of a posted venue that is not 2 yet. True when a record changed (the caller
 * saves `answers` once).
 */
export function markDelivered(answers: JsonMap, posted: readonly string[]): boolean {
  let changed = false;
  for (const id of posted) {
    if (!Object.hasOwn(answers, id)) continue;
    const record = answers[id];
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    if (statusOf(record) === 2) continue;
    (record as JsonMap).sent = 2;
    changed = true;
  }
  return changed;
}

/** Marks the posted venues' records delivered and saves `answers` once when one changed. */
export function storeDelivered(posted: readonly string[]): boolean {
  const changed = markDelivered(app.answers, posted);
  if (changed) void saveAnswers();
  return changed;
}

/** The catalogue's short name of a venue ("" when the catalogue does not have it). */
export function shortName(mus: readonly JsonMap[], id: string): string {
  const wanted = Number.parseInt(id, 10);
  let name = '';
  for (const m of mus) {
    if (Number.parseInt(String(m.id), 10) === wanted) name = String(m.museum_short_name ?? '');
  }
  return name;
}

/** The message of the remote-tour icon. */
export function remoteText(points: number): string {
  if (points < 1) {
    return 'Вы прошли заочный тур не с первой попытки, поэтому баллы за него не были начислены.';
  }
  return `Заочный тур пройден. Вам начислено ${points} ${points === 5 ? 'баллов' : 'балла'}`;
}

/** What the answer icon of a state says when tapped (state 0 opens the sheet instead). */
export function answerStateMessage(state: number): string | null {
  switch (state) {
    case 1:
      return 'Ответы в очереди на отправку';
    case 2:
      return 'Ответы успешно отправлены';
    case 3:
      return 'Ответы не отправлены из музея, время истекло';
    default:
      return null;
  }
}

/**
 * The photo icon of a row: none until the photo list has come and unless it holds something,
 * then confirmed or missing.
 */
export function photoState(
  photos: readonly string[] | null,
  id: string,
): 'confirmed' | 'missing' | null {
  if (photos === null || photos.length === 0) return null;
  return photos.includes(id) ? 'confirmed' : 'missing';
}

/**
 * The photo-confirmation form of a venue. The form address ends with "museum_id="; the short
 * name is encoded as a whole so that "&" or "#" in it cannot break the query.
 */
export function photoFormUrl(formUrl: string, id: string, name: string, userId: number): string {
  return `${formUrl}${encodeURIComponent(id)}&short_name=${encodeURIComponent(name)}&user_id=${userId}`;
}

/** The data block's rows, read from the participant record's additional data. */
export interface CabinetData {
  introTour: string;
  scoring: string;
  /** null: the row is not shown. */
  teamSize: number | null;
}

export function cabinetData(additional: JsonMap): CabinetData {
  const yearly = additional.yearly;
  const y = yearly !== null && typeof yearly === 'object' ? (yearly as JsonMap) : null;
  const hasZachet = y !== null && y.zachet !== undefined && y.zachet !== null;
  const team = additional.team;
  return {
    introTour: y !== null && String(y.task_done) === '1' ? 'Пройден' : 'Не пройден',
    scoring: !hasZachet || y.zachet === 'personal' ? 'Личный' : 'Командный',
    teamSize: hasZachet ? (Array.isArray(team) ? team.length : 0) : null,
  };
}
