import { startTestServers, type TestServers } from '../../server/src/testing';
import { ATTACK_SETTINGS, ATTACKS, underAttack } from '../../server/test/attacks';
import { runningServers } from './servers';

import { setTimeout as sleep } from 'node:timers/promises';

type Row = (name: string, value: string) => void;

/**
 * The attack table of server/test/attacks.test.ts as figures: for each attack, how the reader
 * beside it fared (failed reads, worst latency from when a read was due), how many attacker
 * connections were still open at its end, and how the attacker's requests were answered.
 */
export async function attackRows(row: Row): Promise<void> {
  // Servers already running elsewhere (e.g. an older version, to compare): every attack then
  // meets the same pair, with its own settings, one after the other.
  const given = runningServers();
  // The reader alone, for comparison.
  const none = {
    name: 'none',
    run: (_s: unknown, ms: number) => sleep(ms).then(() => ({ held: 0 })),
  };
  for (const attack of [none, ...ATTACKS]) {
    const s = given
      ? ({ ...given, close: () => Promise.resolve() } as unknown as TestServers)
      : await startTestServers(ATTACK_SETTINGS);
    try {
      const f = await underAttack(s, attack, 3000);
      const answers = f.statuses
        ? `; attacker answers ${Object.entries(f.statuses)
            .map(([status, n]) => `${n}× ${status === '0' ? 'none' : status}`)
            .join(', ')}${f.meanMs === undefined ? '' : `, ${f.meanMs.toFixed(1)} ms mean`}`
        : '';
      row(
        `attack: ${attack.name}`,
        `reader ${f.failures}/${f.reads} failed, worst ${Math.round(f.worstMs)} ms; attacker connections left open ${f.held}${answers}`,
      );
    } finally {
      await s.close();
    }
  }
}
