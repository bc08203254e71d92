import './ui/theme.css';
import './screens/loading/loading.css';
import { sendStartupReads } from './api/early';
import { askForLaterCode, whenFetched } from './shell/laterCode';
import { PARTICIPANT_FILES, readAhead, USER_FILE } from './store';
import { fontsAtHand, loadFonts } from './ui/fonts';

// The reads start-up needs go out now, while the app's code is still on its way.
sendStartupReads();
// So are the files it reads: the account list (on a first start that opens, and creates, the
// phone's store too), and the question sets and answers of nobody logged in, as on a first
// start. Another participant's are read once the account list has named them.
readAhead(USER_FILE);
for (const file of PARTICIPANT_FILES) readAhead(file, 0);
// From the offline copy or the package the font and the start picture cost no network: they
// come at once. Otherwise the font waits for the home screen (main), and the picture for the
// app's drawing of the loading screen.
if (fontsAtHand()) {
  void loadFonts();
  document.querySelector('.loader-picture')?.setAttribute('src', './assets/images/start.png');
}
// The rest of start-up's code follows the app's first script (or its start, if that is sooner).
whenFetched(
  Array.from(
    document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
    (l) => l.href,
  ),
  () => askForLaterCode(),
);

// The start screen is in the page itself and its styles come with this small script: it
// paints before the app's code is run, so the two do not share the phone's first busy moments.
// The app's code is preloaded from the page; the app then draws the same screen over it.
// Running the app's code and starting it are two tasks, each shorter for the phone to wait on.
const start = () => void import('./main').then(({ main }) => setTimeout(main));

// Longest wait for the first paint: a browser that reports no paints still gets its app.
const WAIT_MS = 3000;

function within(wait: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS);
    wait(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The start screen has been painted. */
const firstPaint = () =>
  within((done) => {
    try {
      const seen = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        seen.disconnect();
        done();
      });
      seen.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing: the frame after the next has been painted.
      requestAnimationFrame(() => requestAnimationFrame(done));
    }
  });

// A page opened out of sight gets no paints until shown: it starts at once.
if (document.visibilityState === 'hidden') start();
else void firstPaint().then(() => setTimeout(start));
