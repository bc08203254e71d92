import { config } from '../config';
import { User } from '../records/User';
import { Observable } from './observable';

export { Observable } from './observable';

export type Json = unknown;
/** A JSON object as the servers send it. */
export type JsonMap = Record<string, unknown>;

export interface Position {
  latitude: number;
  longitude: number;
}

function initial() {
  return {
    mus: [] as JsonMap[],
    cats: new Map<number, string>(),
    user: {} as JsonMap,
    questions: {} as JsonMap,
    answers: {} as JsonMap,
    mfilter: { category: [], age: [], open: [], ovz: [] } as Record<string, string[]>,
    mainColor: '#C2622B',
    fphone: {} as Record<string, string>,
    finDate: new Date(2100, 0, 1),

    userId: 0,
    currentUser: null as User | null,
    position: null as Position | null,
    positionTime: 0,
    sendingAllowed: false,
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

export const timeout = new Observable(false);
export const routeMessage = new Observable('');
export const userMessage = new Observable('');
export const needUpdate = new Observable(0);
export const timer = new Observable(0);

/**
 * Makes an account map the current participant; building the record starts its two loads.
 * Throws, changing nothing, when the map cannot make a record.
 */
export function adoptParticipant(account: JsonMap): User {
  const record = new User(account);
  app.user = account;
  app.currentUser = record;
  app.userId = record.id;
  return record;
}

/** The app-state part of logging the current participant out. */
export function resetParticipantState(): void {
  app.user = { id: 0 };
  app.userId = 0;
  app.finishTime = '';
  app.fullTime = '';
  app.routeName = '';
  app.prizeAddress = '';
  app.closeTime = '';
  app.teamSize = '0';
  app.routeId = 0;
  app.finalFinished = false;
  app.mayStart = false;
  timeout.value = false;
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
