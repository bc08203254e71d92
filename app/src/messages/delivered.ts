import type { Push } from '../platform/push';
import { errLog } from '../store';
import { storeMessage } from '.';

/**
 * Android runs no JavaScript while the app is in the background: the system shows the
 * notifications. At start and each time the app comes back, the ones in the tray are stored,
 * once each, and taken out of the tray (their place is now the message list).
 */
export function watchDelivered(p: Push): { stop(): void; idle(): Promise<void> } {
  // Stored, but still in the tray because taking them out failed: never stored again.
  const stuck = new Set<string>();
  let run: Promise<void> = Promise.resolve();

  const collect = async () => {
    const fresh = (await p.delivered()).filter((m) => !stuck.has(m.id));
    const stored: string[] = [];
    try {
      for (const m of fresh) {
        await storeMessage(m.data);
        stored.push(m.id);
        stuck.add(m.id);
      }
    } finally {
      if (stored.length > 0) {
        await p.removeDelivered(stored);
        for (const id of stored) stuck.delete(id);
      }
    }
  };
  // One collection at a time: a resume during a collection waits for it.
  const next = () => {
    run = run.then(collect).catch((e: unknown) => errLog(`delivered messages: ${String(e)}`));
  };

  next();
  const off = p.onResume(next);
  return { stop: off, idle: () => run };
}
