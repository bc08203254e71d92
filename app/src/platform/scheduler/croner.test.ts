/*
 * Drives cronerScheduler on a fake clock to pin down what happens to minutes that pass before the
 * cron parser has loaded. Each test sets a start time, creates the job, then steps through idle
 * wait, dynamic import and the following minutes, counting runs at each stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreenDrawn, resetFirstScreen } from '../../shell/firstScreen';
import { cronerScheduler } from './croner';

describe('cron scheduler', () => {
  beforeEach(() => {
    // Date is faked with the timers because the scheduler compares the time it was asked with the
    // time it started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestIdleCallback'] });
    resetFirstScreen();
    firstScreenDrawn();
  });
  afterEach(() => vi.useRealTimers());

  // The parser starts late; the minute boundaries it was late for must not be lost.
  it.each([
    [
      'a minute that passed while it started runs once, then every minute',
      '2026-12-20T12:00:59.500',
      [1, 2],
    ],
    ['started before the minute: only the minutes themselves', '2026-12-20T12:00:10.000', [0, 1]],
  ])('%s', async (_name, now, expected) => {
    vi.setSystemTime(new Date(now));
    const job = vi.fn();
    const c = cronerScheduler.cron('*/1 * * * *', job);
    // Five seconds outlast both the idle timeout and the one-second fallback. From 12:00:59.500
    // this reaches 12:01:04.500, past one boundary; from 12:00:10 only 12:00:15, past none.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(job).toHaveBeenCalledTimes(expected[0]!);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(job).toHaveBeenCalledTimes(expected[1]!);
    c.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(job).toHaveBeenCalledTimes(expected[1]!);
  });

  it('waits for the first screen, then runs the minutes it missed once', async () => {
    await vi.advanceTimersByTimeAsync(0);
    // Undoes the shared setup, so the job has to wait for the call further down.
    resetFirstScreen();
    vi.setSystemTime(new Date('2026-12-20T12:00:50.000'));
    const job = vi.fn();
    const c = cronerScheduler.cron('*/1 * * * *', job);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.dynamicImportSettled();
    expect(job).not.toHaveBeenCalled();
    firstScreenDrawn();
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    // It is now 12:01:25, and the 12:01:00 run is made up once.
    expect(job).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(job).toHaveBeenCalledTimes(2);
    c.stop();
  });

  it('stopped before it started, it never runs', async () => {
    vi.setSystemTime(new Date('2026-12-20T12:00:59.500'));
    const job = vi.fn();
    // The stop comes before the import resolves, so no Cron is ever created.
    cronerScheduler.cron('*/1 * * * *', job).stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(job).not.toHaveBeenCalled();
  });
});
