/*
 * Binds the scheduler contract to its croner implementation for importers.
 */
import { cronerScheduler } from './croner';
import type { Scheduler } from './types';

export type { Scheduler, Stoppable } from './types';

export const scheduler: Scheduler = cronerScheduler;
