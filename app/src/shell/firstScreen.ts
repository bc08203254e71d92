// Work that draws nothing at start (the offline copy of the app, the first queue run) waits
// until the home screen is on the phone's screen: on a slow phone and network it would share
// both with the screen the participant is waiting for.

/** Past this the work starts anyway: a start that never reaches the home screen still gets it. */
export const FIRST_SCREEN_WAIT_MS = 10_000;

let drawn = false;
const waiting: (() => void)[] = [];

function runWaiting(): void {
  for (const job of waiting.splice(0)) {
    try {
      job();
    } catch {
      // One job's failure is its own; the others still run.
    }
  }
}

/** Runs `job` once the first screen has been drawn (at once if it has). */
export function afterFirstScreen(job: () => void): void {
  if (drawn) job();
  else waiting.push(job);
}

/** The first screen has its content: the waiting work starts after the frame that shows it. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(runWaiting));
  else setTimeout(runWaiting);
}

/** Starts the clock after which the waiting work runs whether or not a screen was drawn. */
export function limitFirstScreenWait(ms = FIRST_SCREEN_WAIT_MS): void {
  setTimeout(firstScreenDrawn, ms);
}

/** Tests: back to a start where nothing has been drawn. */
export function resetFirstScreen(): void {
  drawn = false;
  waiting.length = 0;
}
