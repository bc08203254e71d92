/**
 * A flush to the disk shared by everyone who asks at about the same time: each caller waits
 * for one run that began after its call, and callers arriving during a run share the next.
 */
export function sharedFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = () => (running = flush().finally(() => (running = null)));
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return start();
      });
    return queued;
  };
}
