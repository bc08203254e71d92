import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { loading, STATUS } from '../../loading/loading';
import { errLog } from '../../store';
import { installShellHook } from '../../ui/devHook';
import { showError } from '../../ui/dialogs';
import { navigator, replaceAll } from '../../ui/navigator';
import './loading.css';

const PICTURE = './assets/images/start.png';

// The sequence runs once per process, however often the screen is mounted.
let started = false;
let lastStatus: string = STATUS.user;
const statusWatchers = new Set<(s: string) => void>();

function start(): void {
  if (started) return;
  // Set before the sequence begins, so a remount while it is still running does not start another.
  started = true;
  if (__SIM__) installShellHook();
  loading(
    (s) => {
      lastStatus = s;
      // Each text is on the page as soon as it is set, without waiting for a frame: when the
      // early answers are already in, the steps pass quicker than frames are drawn, and the
      // texts still follow one another on the screen rather than being merged into the last.
      statusWatchers.forEach((w) => w(s));
    },
    { showError, replaceAll },
  ).catch((e: unknown) => void errLog(e));
}

export function resetLoaderForTests(): void {
  started = false;
  lastStatus = STATUS.user;
  statusWatchers.clear();
}

/** The page's own copy of this screen (index.html), while it is there. */
const pageCopy = () => document.querySelector<HTMLElement>('body > main.loader');

/**
 * The start-up screen: the start picture and one status line while the app loads. The page
 * already shows it (drawn before any script ran): the screen then draws nothing of its own and
 * writes its status into that copy, so the phone draws React's first screen only once, for home.
 */
export function Loader() {
  const [copy] = useState(pageCopy);
  const [status, setStatus] = useState(lastStatus);
  // The sequence starts as the screen is put on the page, not a frame later; the watcher goes
  // with the screen, so no text reaches a screen that has gone.
  useLayoutEffect(() => {
    let show = (s: string) => flushSync(() => setStatus(s));
    if (copy) {
      const line = copy.querySelector('.loader-status');
      show = (s) => {
        if (line) line.textContent = s;
      };
      const picture = copy.querySelector('img');
      if (picture && !picture.hasAttribute('src')) {
        picture.fetchPriority = 'high';
        picture.src = PICTURE;
      }
    }
    statusWatchers.add(show);
    show(lastStatus);
    start();
    return () => {
      statusWatchers.delete(show);
      // Gone for good once another route is on top (not when a development build only tries
      // the screen's effects twice).
      if (navigator.getTop()?.name !== '/loading') copy?.remove();
    };
  }, [copy]);
  if (copy) return null;
  return (
    <main className="loader">
      <img
        src={PICTURE}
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
