import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { loading, STATUS } from '../../loading/loading';
import { errLog } from '../../store';
import { installShellHook } from '../../ui/devHook';
import { showError } from '../../ui/dialogs';
import { replaceAll } from '../../ui/navigator';
import './loading.css';

// The sequence runs once per process, however often the screen is mounted.
let started = false;
let lastStatus: string = STATUS.user;
const statusWatchers = new Set<(s: string) => void>();

function start(): void {
  if (started) return;
  started = true;
  if (__SIM__) installShellHook();
  loading(
    (s) => {
      lastStatus = s;
      // Each text is on the page as soon as it is set, without waiting for a frame: when the
      // early answers are already in, the steps pass quicker than frames are drawn, and the
      // texts still follow one another on the screen rather than being merged into the last.
      flushSync(() => statusWatchers.forEach((w) => w(s)));
    },
    { showError, replaceAll },
  ).catch((e: unknown) => void errLog(e));
}

export function resetLoaderForTests(): void {
  started = false;
  lastStatus = STATUS.user;
  statusWatchers.clear();
}

/** The start-up screen: the start picture and one status line while the app loads. */
export function Loader() {
  const [status, setStatus] = useState(lastStatus);
  // The sequence starts as the screen is put on the page, not a frame later; the watcher goes
  // with the screen, so no text reaches a screen that has gone.
  useLayoutEffect(() => {
    statusWatchers.add(setStatus);
    setStatus(lastStatus);
    start();
    return () => void statusWatchers.delete(setStatus);
  }, []);
  return (
    <main className="loader">
      <img
        src="./assets/images/start.png"
        alt="Тропинария"
        className="loader-picture"
        width={720}
        height={800}
        fetchPriority="high"
      />
      <p className="loader-status" role="status">
        {status}
      </p>
    </main>
  );
}
