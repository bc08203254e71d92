export interface Stoppable {
  stop(): void;
}

export interface Scheduler {
  /** Runs `job` at the start of every minute matching the cron pattern. */
  cron(pattern: string, job: () => void): Stoppable;
  /** Runs `tick` every `ms` milliseconds. */
  every(ms: number, tick: () => void): Stoppable;
}
