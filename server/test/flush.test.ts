/*
 * Checks how overlapping calls to one shared flush are merged into runs and how a failure reaches
 * the callers. The task handed in is controlled by the test, either by a stored resolver or by a
 * flag, so the overlap and the outcome are exact.
 */
import { describe, expect, it } from 'vitest';
import { sharedFlush } from '../src/flush';

describe('shared flush', () => {
  it('makes a caller that arrives during a run wait for a run begun after its call', async () => {
    // Each run notes the clock at its start and keeps its resolver, so the test decides when it
    // ends and which calls came before it.
    const runs: { started: number; finish: () => void }[] = [];
    let clock = 0;
    const flush = sharedFlush(
      () => new Promise<void>((finish) => runs.push({ started: clock, finish })),
    );
    const log: string[] = [];
    clock = 1;
    const first = flush().then(() => log.push('first'));
    clock = 2;
    // Two callers during the first run: they share one later run.
    const second = flush().then(() => log.push('second'));
    const third = flush().then(() => log.push('third'));
    expect(runs).toHaveLength(1);
    runs[0]!.finish();
    await first;
    // A full timer turn lets pending promise callbacks run, so a second or third caller released
    // too early would already be in the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['first']);
    expect(runs).toHaveLength(2);
    expect(runs[1]!.started).toBe(2);
    runs[1]!.finish();
    await Promise.all([second, third]);
    expect(log).toEqual(['first', 'second', 'third']);
    expect(runs).toHaveLength(2);
  });

  it('passes a failed flush to its waiters and runs again for the next caller', async () => {
    let fail = true;
    const flush = sharedFlush(async () => {
      if (fail) throw new Error('disk');
    });
    await expect(flush()).rejects.toThrow('disk');
    fail = false;
    await expect(flush()).resolves.toBeUndefined();
  });
});
