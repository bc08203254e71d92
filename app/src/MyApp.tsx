import { Component, Suspense, useEffect, useState, type ReactNode } from 'react';
import { errorText } from './api/common';
import { onForegroundMessage } from './jobs';
import { messagesChanged } from './messages';
import { backButton } from './platform/back';
import { push } from './platform/push';
import { routes } from './routes';
import { errLog } from './store';
import { Preloader } from './ui/controls';
import { DialogHost, closeTopDialog, openDialogCount, showInfo } from './ui/dialogs';
import { navigator } from './ui/navigator';
import { RouteContext } from './ui/route';

function UnknownRoute({ name }: { name: string }) {
  return (
    <main className="unknown-route" role="alert">
      <h1>Экран не найден</h1>
      <p>Экрана «{name}» нет в приложении.</p>
      <button type="button" onClick={() => navigator.replaceAll('/')}>
        На главную
      </button>
    </main>
  );
}

/**
 * A screen that throws while drawing shows this instead of taking the whole app down with it:
 * the dialogs, the back button and the other routes keep working.
 */
export class ScreenBoundary extends Component<
  { name: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    void errLog(`screen ${this.props.name}: ${errorText(e)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="unknown-route" role="alert">
        <h1>Ошибка</h1>
        <p>Не удалось показать экран.</p>
        <button
          type="button"
          onClick={() => {
            if (!navigator.pop()) navigator.replaceAll('/');
          }}
        >
          Назад
        </button>
      </main>
    );
  }
}

/**
 * Opens `name` above the home screen, once the start-up sequence has put it there. A screen
 * already on top stays the only copy (the list refreshes itself).
 */
function openAfterLoading(name: string): void {
  const open = () => {
    if (navigator.getTop()?.name !== name) navigator.pushNamed(name);
  };
  if (navigator.getTop()?.name !== '/loading') return open();
  const off = navigator.subscribe(() => {
    if (navigator.getTop()?.name === '/loading') return;
    off();
    open();
  });
}

/**
 * The route drawn: the navigator's top, drawn at once. The move from the loading screen too:
 * nothing there answers a finger, and drawing home in one piece is quicker on a slow phone
 * than in slices with frames between them.
 */
function useShownRoute() {
  const [top, setTop] = useState(navigator.getTop);
  useEffect(() => {
    const follow = () => setTop(navigator.getTop());
    follow();
    return navigator.subscribe(follow);
  }, []);
  return top;
}

/** The root: the top route of the navigator, the dialogs above it, the foreground push. */
export function MyApp() {
  const top = useShownRoute();

  useEffect(() => {
    document.title = 'Тропинария';
    push()
      .setBadge(0)
      .catch((e: unknown) => errLog(e));
    const offPush = push().onForegroundMessage((m) =>
      onForegroundMessage(m, (title, text) => void showInfo(title, text)),
    );
    // A tap on a notification opens the stored messages.
    const offTap = push().onNotificationTap(() => openAfterLoading('/mess'));
    const offStored = push().onStoredElsewhere(messagesChanged);
    // Back closes the top dialog first, then the top route.
    const offBack = backButton.listen(() => {
      if (openDialogCount() > 0) return closeTopDialog();
      return navigator.pop();
    });
    return () => {
      offPush();
      offTap();
      offStored();
      offBack();
    };
  }, []);

  const Screen = top ? routes[top.name] : undefined;
  return (
    <>
      {top && (
        <RouteContext.Provider value={top}>
          {Screen ? (
            <ScreenBoundary key={top.key} name={top.name}>
              <Suspense fallback={<Preloader />}>
                <Screen />
              </Suspense>
            </ScreenBoundary>
          ) : (
            <UnknownRoute name={top.name} />
          )}
        </RouteContext.Provider>
      )}
      <DialogHost />
    </>
  );
}
