import type { Scheduler } from './types';

export const cronerScheduler = {
  cron: (pattern, job) => {
    // The parser is loaded after the first screen: the first run is at the next matching
    // minute anyway, so nothing is missed while it loads.
    let stopped = false;
    let stopCron = () => {};
    void import('croner').then(({ Cron }) => {
      if (stopped) return;
      const c = new Cron(pattern, () => job());
      stopCron = () => c.stop();
    });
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
