import { app, routeMessage, timeout, userMessage } from '../state';
import { readFile } from '../store';
import { showError, showInfo } from './dialogs';
import { navigator, pushNamed } from './navigator';
import { showSnackBar } from './snackbar';

/**
 * What end-to-end tests and the developer console reach as `window.__tropinariaShell` in
 * development and test builds: the shell's dialogs and the final-game values the app bar shows.
 * Production builds leave it out (`__SIM__` is false there).
 */
export interface ShellHook {
  showInfo(title: string, message: string): void;
  showError(message: string): void;
  showSnackBar(text: string): void;
  routeMessage(text: string): void;
  userMessage(text: string): void;
  finalGame(finishTime: string, finalMode: boolean, finalFinished?: boolean): void;
  timeout(over: boolean): void;
  /** Opens a route by name, as a screen would. */
  open(route: string, args?: Record<string, unknown>): void;
  /** The name of the route on top, the one drawn. */
  route(): string;
  /** The app's error log as stored ("0" while there is none). */
  errorLog(): Promise<string>;
}

/**
 * A page binding the end-to-end tests install: told the name of every route that comes on top,
 * so a journey can be held to checking each screen it showed.
 */
type RouteShown = (name: string) => void;

export function installShellHook(): void {
  if (!__SIM__ || typeof window === 'undefined') return;
  const hook: ShellHook = {
    showInfo: (t, m) => void showInfo(t, m),
    showError: (m) => void showError(m),
    showSnackBar,
    routeMessage: (t) => void (routeMessage.value = t),
    userMessage: (t) => void (userMessage.value = t),
    finalGame: (finishTime, finalMode, finalFinished = false) =>
      void Object.assign(app, { finishTime, finalMode, finalFinished }),
    timeout: (over) => void (timeout.value = over),
    open: (route, args) => pushNamed(route, args),
    route: () => navigator.getTop()?.name ?? '',
    errorLog: () => readFile('error.log'),
  };
  const w = window as unknown as {
    __tropinariaShell: ShellHook;
    __tropinariaRouteShown?: RouteShown;
  };
  w.__tropinariaShell = hook;
  let last = '';
  const report = () => {
    const name = hook.route();
    if (name === last) return;
    last = name;
    w.__tropinariaRouteShown?.(name);
  };
  report();
  navigator.subscribe(report);
}
