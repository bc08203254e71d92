/*
 * Checks under fake timers that held jobs run after the drawn signal or the time limit, whichever
 * applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen,
  FIRST_SCREEN_WAIT_MS,
  firstScreenDrawn,
  limitFirstScreenWait,
  resetFirstScreen,
} from './firstScreen';

describe('work held until the first screen is drawn', () => {
  beforeEach(() => {
    // The drawn flag and the queue are module-level and would leak between tests.
    resetFirstScreen();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('starts after the frame that shows home, and at once from then on', async () => {
    const job = vi.fn();
    afterFirstScreen(job);
    await vi.advanceTimersByTimeAsync(5000);
    expect(job).not.toHaveBeenCalled();
    firstScreenDrawn();
    expect(job).not.toHaveBeenCalled();
    // The signal only schedules the run, after a frame and a zero timeout where frames exist; 50
    // ms covers both.
    await vi.advanceTimersByTimeAsync(50);
    expect(job).toHaveBeenCalledOnce();
    const later = vi.fn();
    afterFirstScreen(later);
    expect(later).toHaveBeenCalledOnce();
  });

  it('starts anyway when no screen is drawn in time, and one failing job stops no other', async () => {
    limitFirstScreenWait();
    const job = vi.fn();
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(job);
    // Stops at 9,900 ms, short of the 10,000 limit; the next 200 ms pass it.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 100);
    expect(job).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(job).toHaveBeenCalledOnce();
  });
});
