import { afterFirstScreen } from '../../shell/firstScreen';
import type { Scheduler } from './types';

// Idle time, or soon in any case (a page kept busy, or a browser without idle callbacks).
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

export const cronerScheduler = {
  cron: (pattern, job) => {
    // The parser (12 KB) loads and starts once the first screen is drawn and the phone is idle,
    // off the slow link the first screen waits on; a matching minute that passed in the meantime
    // still runs, once.
    let stopped = false;
    let stopCron = () => {};
    const asked = new Date();
    afterFirstScreen(() =>
      whenIdle(() => {
        void import('croner').then(({ Cron }) => {
          if (stopped) return;
          const c = new Cron(pattern, () => job());
          stopCron = () => c.stop();
          const missed = c.nextRun(asked);
          if (missed && missed.getTime() <= Date.now()) job();
        });
      }),
    );
    return {
      stop: () => {
        stopped = true;
        stopCron();
      },
    };
  },
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return { stop: () => clearInterval(id) };
  },
} satisfies Scheduler;
