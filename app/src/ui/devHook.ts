import { app, routeMessage, timeout, userMessage } from '../state';
import { showError, showInfo } from './dialogs';
import { pushNamed } from './navigator';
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
}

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
  };
  (window as unknown as { __tropinariaShell: ShellHook }).__tropinariaShell = hook;
}
