import { config } from '../config';
import type { Position } from '../platform/location/types';
import type { User } from '../records/User';
import { participant } from '../session/participant';
import { roots } from '../session/roots';
import { Observable } from './observable';

export { Observable } from './observable';

export type Json = unknown;
/** A JSON object as the servers send it. */
export type JsonMap = Record<string, unknown>;

export type { Position };

/**
 * The final walk game's values as they are before a participant's status is read. They belong
 * to one participant: every change of participant puts them back (`resetGameState`).
 */
function gameStart() {
  return {
    fphone: {} as Record<string, string>,
    finDate: new Date(2100, 0, 1),
    finishTime: '',
    fullTime: '',
    teamSize: '0',
    routeName: '',
    prizeAddress: '',
    closeTime: '',
    finalMode: false,
    routeId: 0,
    finalFinished: false,
    mayStart: false,
    /** The control point the final answer screen shows. */
    finalQuestionId: '',
  };
}

export type GameValues = ReturnType<typeof gameStart>;

/** The names of the game values, for the code and tests that go over all of them. */
export const GAME_KEYS = Object.keys(gameStart()) as (keyof GameValues)[];

function initial() {
  return {
    mus: [] as JsonMap[],
    cats: new Map<number, string>(),
    user: {} as JsonMap,
    questions: {} as JsonMap,
    mfilter: { category: [], age: [], open: [], ovz: [] } as Record<string, string[]>,
    mainColor: '#C2622B',
    ...gameStart(),

    userId: 0,
    currentUser: null as User | null,
    position: null as Position | null,
    positionTime: 0,
    sendingAllowed: false,
    shownRouteMessage: '',
    shownUserMessage: '',
    appVersion: '2.1.5',
    serverRoot: config.serverRoot,
    finalServerRoot: config.finalServerRoot,
  };
}

export type AppState = ReturnType<typeof initial>;

/** The process-wide variables every screen reads and writes. */
export const app: AppState = initial();

// The participant id and the server roots live in the session modules (the store and the request
// layer read them there); the app state shows them under their usual names.
Object.defineProperties(app, {
  userId: {
    enumerable: true,
    get: () => participant.id,
    set: (v: number) => {
      participant.id = v;
    },
  },
  serverRoot: {
    enumerable: true,
    get: () => roots.serverRoot,
    set: (v: string) => {
      roots.serverRoot = v;
    },
  },
  finalServerRoot: {
    enumerable: true,
    get: () => roots.finalServerRoot,
    set: (v: string) => {
      roots.finalServerRoot = v;
    },
  },
});
Object.assign(app, initial());

export const timeout = new Observable(false);
export const routeMessage = new Observable('');
export const userMessage = new Observable('');
export const needUpdate = new Observable(0);
export const timer = new Observable(0);

/**
 * Forgets the final walk game of the participant who was current, messages included, so that
 * nothing of it shows for the next one while their own status is on its way.
 */
export function resetGameState(): void {
  Object.assign(app, gameStart());
  timeout.value = false;
  routeMessage.value = '';
  userMessage.value = '';
}

/** The app-state part of logging the current participant out. */
export function resetParticipantState(): void {
  app.user = { id: 0 };
  app.userId = 0;
  resetGameState();
}

/** Back to the start-of-run values, watchers dropped (tests). */
export function resetAppStateForTests(): void {
  Object.assign(app, initial());
  for (const o of [timeout, routeMessage, userMessage]) o.removeAllWatchers();
  for (const o of [needUpdate, timer]) o.removeAllWatchers();
  timeout.value = false;
  routeMessage.value = '';
  userMessage.value = '';
  needUpdate.value = 0;
  timer.value = 0;
}
