import { useEffect, useSyncExternalStore } from 'react';
import { onForegroundMessage } from './jobs';
import { backButton } from './platform/back';
import { push } from './platform/push';
import { routes } from './routes';
import { errLog } from './store';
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

/** The root: the top route of the navigator, the dialogs above it, the foreground push. */
export function MyApp() {
  const top = useSyncExternalStore(navigator.subscribe, navigator.getTop);

  useEffect(() => {
    document.title = 'Тропинария';
    push()
      .setBadge(0)
      .catch((e: unknown) => errLog(e));
    const offPush = push().onForegroundMessage((m) =>
      onForegroundMessage(m, (title, text) => void showInfo(title, text)),
    );
    // Back closes the top dialog first, then the top route.
    const offBack = backButton.listen(() => {
      if (openDialogCount() > 0) return closeTopDialog();
      return navigator.pop();
    });
    return () => {
      offPush();
      offBack();
    };
  }, []);

  const Screen = top ? routes[top.name] : undefined;
  return (
    <>
      {top && (
        <RouteContext.Provider value={top}>
          {Screen ? <Screen key={top.key} /> : <UnknownRoute name={top.name} />}
        </RouteContext.Provider>
      )}
      <DialogHost />
    </>
  );
}
