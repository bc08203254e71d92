import type { JsonMap } from '../state';
import { AnswerStatus, type AnswerRecord } from '../tour/answers';

/** The state of a row known only from the remote tour. */
export const REMOTE_ONLY = -1;

/** One row of the cabinet's answers table. */
export interface AnswerRow {
  /** Venue id, decimal text. */
  id: string;
  /** The remote tour of this venue was passed. */
  remote: boolean;
  /** Points of the remote tour. */
  points: number;
  /** The answer record's status, or REMOTE_ONLY. */
  state: AnswerStatus | typeof REMOTE_ONLY;
}

/** What the server told the cabinet; null while a list has not arrived (or failed). */
export interface CabinetLists {
  /** Venues whose in-venue answers the server holds. */
  posted: readonly string[] | null;
  /** Remote-tour points by venue id. */
  zao: ReadonlyMap<string, number> | null;
}

/**
 * The answers table as it stands now: the phone's answer records in the order they were made,
 * corrected by the server's list of answered venues, plus the remote-tour results. Pure: it
 * never writes the records (`markPostedDelivered` in the answer store does).
 */
export function answerRows(
  records: ReadonlyArray<readonly [string, Readonly<Pick<AnswerRecord, 'sent'>>]>,
  lists: CabinetLists,
): AnswerRow[] {
  const rows: AnswerRow[] = [];
  const byId = new Map<string, AnswerRow>();
  const add = (row: AnswerRow) => {
    rows.push(row);
    byId.set(row.id, row);
  };
  for (const [id, record] of records) {
    add({ id, remote: false, points: 0, state: record.sent });
  }
  for (const id of lists.posted ?? []) {
    const row = byId.get(id);
    if (row) row.state = AnswerStatus.delivered;
    else add({ id, remote: false, points: 0, state: AnswerStatus.delivered });
  }
  for (const [id, points] of lists.zao ?? []) {
    const row = byId.get(id);
    if (row) {
      row.remote = true;
      row.points = points;
    } else add({ id, remote: true, points, state: REMOTE_ONLY });
  }
  return rows;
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
export function answerStateMessage(state: AnswerRow['state']): string | null {
  switch (state) {
    case AnswerStatus.queued:
      return 'Ответы в очереди на отправку';
    case AnswerStatus.delivered:
      return 'Ответы успешно отправлены';
    case AnswerStatus.deliveredLate:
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
