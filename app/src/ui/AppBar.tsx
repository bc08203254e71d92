import { useEffect, useSyncExternalStore } from 'react';
import { serverNow } from '../api/serverClock';
import { countdownAnnouncement, countdownPhase, countdownText } from '../final/countdown';
import { finalGameRunning } from '../final/game';
import { app, routeMessage, timeout, timer, userMessage, type Observable } from '../state';
import { showDialog } from './dialogs';
import { Icon } from './icons';
import { pushNamed } from './navigator';
import { showSnackBar } from './snackbar';
import { SpokenTime } from './SpokenTime';

type ShownKey = 'shownRouteMessage' | 'shownUserMessage';

/** Shows a new message once, however many app bars watch it. */
function showOnce(text: string, shown: ShownKey): void {
  if (text === '' || text === app[shown]) return;
  app[shown] = text;
  showSnackBar(text);
}

function watchMessage(o: Observable<string>, shown: ShownKey): () => void {
  // A message that came while no app bar was on screen is shown when one appears.
  showOnce(o.value, shown);
  return o.subscribe((text) => showOnce(text, shown));
}

let timeoutDialogOpen = false;

function onTimeout(over: boolean): void {
  if (!over || app.finalFinished || timeoutDialogOpen) return;
  timeoutDialogOpen = true;
  const text = 'Время вышло! Завершите участие!';
  void showDialog({
    title: '',
    label: text,
    dismissible: false,
    // The finish screen opens over it; going back from there finds it still asking.
    onRoute: true,
    body: () => (
      <>
        <div className="dialog-content">{text}</div>
        <div className="dialog-actions">
          <button
            type="button"
            className="dialog-action"
            autoFocus
            onClick={() => pushNamed('/finalFinish')}
          >
            Завершить
          </button>
        </div>
      </>
    ),
  }).then(() => {
    timeoutDialogOpen = false;
  });
}

/**
 * The one time-out watcher. It outlives the app bar that added it (watchers are a set, so
 * adding the same function again keeps one); a screen that drops every watcher of `timeout`
 * gets it back with the next app bar.
 */
export function ensureTimeoutWatcher(): void {
  timeout.subscribe(onTimeout);
}

export function resetAppBarForTests(): void {
  timeoutDialogOpen = false;
}

/** The text of the second title line's left item. */
export function appBarLeftLine(mode: string, now: number): string {
  if (finalGameRunning(app)) return countdownText(app.finishTime, now);
  return mode === 'none' ? '' : `Версия: ${app.appVersion}`;
}

/** The app bar: title, version or final-game countdown, participant code, account button. */
export function MyAppBar({ title, mode = '' }: { title: string; mode?: string }) {
  // Every tick redraws, which keeps the countdown and lateness current.
  useSyncExternalStore(timer.subscribe, timer.getSnapshot);

  useEffect(() => {
    ensureTimeoutWatcher();
    const offRoute = watchMessage(routeMessage, 'shownRouteMessage');
    const offUser = watchMessage(userMessage, 'shownUserMessage');
    return () => {
      offRoute();
      offUser();
    };
  }, []);

  // The deadline is the servers': their clock counts, not a phone set wrong.
  const now = serverNow();
  const left = appBarLeftLine(mode, now);
  const running = finalGameRunning(app);
  const loggedIn = app.userId > 0;
  const code = loggedIn && app.currentUser ? `Код участника: ${app.currentUser.id}` : '';
  return (
    <header className="appbar">
      <div className="appbar-side" />
      <div className="appbar-titles">
        <h1 className="appbar-title">{title}</h1>
        {(left || code) && (
          <div className="appbar-line">
            {left && (
              <span className="appbar-item" role={running ? 'timer' : undefined}>
                {left}
              </span>
            )}
            {code && <span className="appbar-item">{code}</span>}
          </div>
        )}
        {/* The ticking line is a silent timer; this one says the time in words. */}
        {running && (
          <SpokenTime
            text={countdownAnnouncement(app.finishTime, now)}
            phase={countdownPhase(app.finishTime, now)}
          />
        )}
      </div>
      <div className="appbar-side">
        {loggedIn && (
          <button
            type="button"
            className="appbar-action"
            aria-label="Аккаунты"
            onClick={() => pushNamed('/accounts')}
          >
            <Icon code={59676} size={28} color="#fff" />
          </button>
        )}
      </div>
    </header>
  );
}
