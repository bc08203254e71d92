import { errorText, isJsonMap, textOf } from '../api/common';
import { getRegistration, isStart } from '../api/final';
import { serverNow } from '../api/serverClock';
import { app, routeMessage, timeout, userMessage, type JsonMap } from '../state';
import { errLog } from '../store';
import { isDateTime, parseLocalDateTime, timeIsOver } from './game';

/** The home screen's default colour of the final-game box (RRGGBB). */
export const DEFAULT_BOX_COLOR = 'd9dee0';

/** What the home screen draws the final-game block from. */
export interface FinalRead {
  /** The registration answer, with "splace" and "stime" added from the game status. */
  info: JsonMap;
  /** Six hexadecimal digits RRGGBB. */
  boxColor: string;
  /** The block is shown (the game is in final mode). */
  shown: boolean;
}

class StatusError extends Error {}

function text(from: JsonMap, key: string, label = key): string {
  const v = from[key];
  if (typeof v !== 'string') throw new StatusError(`"${label}" is not a text`);
  return v;
}

/**
 * Applies the game status to the app state and `info`, item by item in a fixed order. A value
 * that is missing or of another kind stops it there; what came before stays applied. Returns
 * the box colour when every item was applied, null when it stopped (logged).
 */
export function applyStatus(
  status: JsonMap,
  info: JsonMap,
  now: number = serverNow(),
): string | null {
  try {
    const routeData = status.routeData;
    if (!isJsonMap(routeData)) throw new StatusError('"routeData" is not an object');
    info.splace = text(routeData, 'startaddr', 'routeData.startaddr');
    routeMessage.value = text(routeData, 'message', 'routeData.message');
    if (status.umess !== undefined && status.umess !== null)
      userMessage.value = text(status, 'umess');
    app.fphone = {
      org: text(routeData, 'phone', 'routeData.phone'),
      task: text(routeData, 'phone_t', 'routeData.phone_t'),
      telega: text(routeData, 'telega', 'routeData.telega'),
    };
    info.stime = text(status, 'time');
    const color = text(status, 'color');
    if (!/^[0-9a-fA-F]{6}$/.test(color)) throw new StatusError(`"color" is not RRGGBB: ${color}`);
    app.prizeAddress = text(status, 'faddress');
    app.closeTime = text(status, 'close');
    app.finalMode = status.finalMode === 'on';
    // A date, or a date-time: both are the game's date.
    const finDate = parseLocalDateTime(text(status, 'finDate'));
    if (Number.isNaN(finDate.getTime()))
      throw new StatusError(`"finDate" is not a date: ${textOf(status.finDate)}`);
    app.finDate = finDate;
    if (textOf(status.finished) === '1') app.finalFinished = true;
    if (textOf(status.maystart) === '1') app.mayStart = true;
    const finishTime = text(status, 'finishTime');
    // A deadline that cannot be read would keep the game "started" with no end.
    if (finishTime !== '' && !isDateTime(finishTime))
      throw new StatusError(`"finishTime" is not a date-time: ${finishTime}`);
    app.finishTime = finishTime;
    app.fullTime = text(status, 'fullTime');
    if (timeIsOver(app, now)) timeout.value = true;
    return color;
  } catch (e) {
    if (!(e instanceof StatusError)) throw e;
    void errLog(`getFinal: ${e.message}`);
    return null;
  }
}

/**
 * Reads the participant's final-game registration from the main server and the game status
 * from the final-game server, filling the final-game app state (also when the home screen has
 * gone meanwhile). null when there is nothing to show: nobody logged in, not registered, or a
 * read failed (logged). Never rejects.
 */
export async function getFinal(): Promise<FinalRead | null> {
  const user = app.currentUser;
  if (app.userId < 1 || !user) return null;
  // An answer for a participant who has been switched away from or logged out must not fill
  // the next one's game.
  const gone = () => app.currentUser !== user || app.userId !== user.id;
  try {
    const reg = await getRegistration(user);
    if (!reg || gone()) return null;
    const info = reg.info;
    // The answer store is read in the background; its code is not part of the home screen's.
    void import('./answerStore')
      .then((store) => store.getFAnswers())
      .catch((e: unknown) => errLog(`getFAnswers: ${errorText(e)}`));
    const route = info.route;
    if (!isJsonMap(route)) throw new Error('the registration has no "route"');
    const routeId = Number.parseInt(textOf(route.id), 10);
    if (Number.isNaN(routeId)) throw new Error(`route id is not a number: ${textOf(route.id)}`);
    if (typeof route.name !== 'string') throw new Error('the route has no name');
    app.routeId = routeId;
    app.routeName = route.name;
    app.teamSize = textOf(reg.registration.team_size);
    const { status, body } = await isStart(textOf(reg.registration.esr), route.name);
    if (gone()) return null;
    const color = applyStatus(status, info);
    if (color === null) return { info, boxColor: DEFAULT_BOX_COLOR, shown: false };
    // As it came: support reads what the server sent, not the app's copy of it.
    void errLog(body);
    return { info, boxColor: color, shown: app.finalMode };
  } catch (e) {
    void errLog(`getFinal: ${errorText(e)}`);
    return null;
  }
}
