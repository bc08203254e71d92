import type { Push } from '../platform/push';
import { errLog } from '../store';
import { storeMessage } from '.';

/**
 * Android runs no JavaScript while the app is in the background: the system shows the
 * notifications. At start and each time the app comes back, the ones in the tray are stored,
 * once each, and taken out of the tray (their place is now the message list).
 */
export function watchDelivered(p: Push): { stop(): void; idle(): Promise<void> } {
  // Stored in this run and still listed: taking them out of the tray may have failed, even
  // silently. An id is forgotten once the tray no longer lists it.
  const seen = new Set<string>();
  let run: Promise<void> = Promise.resolve();

  const collect = async () => {
    const listed = await p.delivered();
    const ids = new Set(listed.map((m) => m.id));
    for (const id of seen) if (!ids.has(id)) seen.delete(id);
    const stored: string[] = [];
    try {
      for (const m of listed) {
        if (seen.has(m.id)) continue;
        await storeMessage(m.data);
        seen.add(m.id);
        stored.push(m.id);
      }
    } finally {
      if (stored.length > 0) await p.removeDelivered(stored);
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
