import { Cron } from 'croner';
import type { Scheduler } from './types';

export const cronerScheduler = {
  cron: (pattern, job) => {
    const c = new Cron(pattern, () => job());
    return { stop: () => c.stop() };
  },
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return { stop: () => clearInterval(id) };
  },
} satisfies Scheduler;
