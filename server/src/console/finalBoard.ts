import type { Db } from '../db';

type Listener = (version: string) => void;

/**
 * Tells a process's open boards that their route changed. Every write to a team or its answers,
 * on any process and on either database, moves the route's counter in final_board (triggers);
 * one reader per process looks at the whole (tiny) table every `intervalMs` while any board is
 * open, and wakes the boards of the routes whose counter moved.
 */
export class BoardWatch {
  private readonly seen = new Map<number, string>();
  private readonly listeners = new Map<number, Set<Listener>>();
  private timer: NodeJS.Timeout | null = null;
  private polling = false;

  constructor(
    private readonly db: Pick<Db, 'all' | 'get'>,
    private readonly intervalMs = 250,
  ) {}

  /** The route's counter now, '0' before its first change. */
  async version(routeId: number): Promise<string> {
    const row = await this.db.get<{ version: number | string }>(
      'SELECT version FROM final_board WHERE route_id = ?',
      [routeId],
    );
    return String(row?.version ?? 0);
  }

  /**
   * Calls `fn` with the route's counter whenever it moves, and once at once when it is not
   * `since` (what the board last had: a reconnecting board catches up). Gives the unsubscribe.
   */
  async subscribe(routeId: number, since: string | undefined, fn: Listener): Promise<() => void> {
    let set = this.listeners.get(routeId);
    if (!set) this.listeners.set(routeId, (set = new Set()));
    set.add(fn);
    this.timer ??= setInterval(() => void this.poll(), this.intervalMs).unref();
    const now = await this.version(routeId);
    if (!this.seen.has(routeId)) this.seen.set(routeId, now);
    if (now !== since) fn(now);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(routeId);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
        this.seen.clear();
      }
    };
  }

  private async poll(): Promise<void> {
    // A slow database must not pile reads up.
    if (this.polling) return;
    this.polling = true;
    try {
      const rows = await this.db.all<{ route_id: number; version: number | string }>(
        'SELECT route_id, version FROM final_board',
      );
      for (const r of rows) {
        const id = Number(r.route_id);
        const v = String(r.version);
        if (this.seen.get(id) === v) continue;
        this.seen.set(id, v);
        for (const fn of this.listeners.get(id) ?? []) fn(v);
      }
    } catch {
      // The next look tries again; the boards' own reconnects cover a longer outage.
    } finally {
      this.polling = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
  }
}
