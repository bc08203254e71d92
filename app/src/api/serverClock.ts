// The phone's clock may be minutes off or jump when its owner sets it; the game's deadlines are
// the servers'. Every answer's Date header bounds how far the servers' clock is from the phone's,
// and the countdowns count on the servers' clock.

/** Answers slower than this say too little about when they were stamped. */
const SLOWEST_USEFUL_MS = 30_000;

/** Bounds, in ms, of (servers' clock − phone's clock); none until an answer has come. */
let bounds: { low: number; high: number } | null = null;

/**
 * Takes the Date header of an answer asked for at `sentAt` and received at `receivedAt` (phone
 * clock). The server stamped it in between, on a clock then showing `date` to `date` + 999 ms.
 * Answers that agree narrow the bounds; one that does not fit them means a clock was set
 * meanwhile, and it alone counts from then on.
 */
export function noteServerDate(
  date: string | null | undefined,
  sentAt: number,
  receivedAt: number,
): void {
  if (!date) return;
  const stamped = Date.parse(date);
  if (Number.isNaN(stamped) || receivedAt - sentAt > SLOWEST_USEFUL_MS) return;
  const low = stamped - receivedAt;
  const high = stamped + 999 - sentAt;
  if (bounds && low <= bounds.high && high >= bounds.low) {
    bounds = { low: Math.max(low, bounds.low), high: Math.min(high, bounds.high) };
  } else {
    bounds = { low, high };
  }
}

/** How far the servers' clock is ahead of the phone's, in ms (0 before any answer). */
export function clockOffset(): number {
  return bounds ? Math.round((bounds.low + bounds.high) / 2) : 0;
}

/** The servers' time now, as far as the answers tell; the phone's before any answer came. */
export function serverNow(phoneNow: number = Date.now()): number {
  return phoneNow + clockOffset();
}

/** Forgets every answer (tests). */
export function resetServerClock(): void {
  bounds = null;
}
