/** How long after its deadline the app still lets a team answer (then it must finish). */
export const FINAL_LIMIT_MS = 30 * 60_000;

export type Mark = 'accepted' | 'rejected';

export interface ScoredCp {
  number: string;
  /** As the route stores it: a number written as text. */
  balls: string;
}

export interface ScoredAnswer {
  q_number: string;
  /** When the answer (its last version) reached the server, ms. */
  arrivedAt: number;
  mark: Mark | null;
}

export interface ScoredTeam {
  id: number;
  /** The finish deadline, ms; null = not started. */
  deadline: number | null;
  /** The confirmed finish, ms. */
  finishedAt: number | null;
  answers: ScoredAnswer[];
}

export interface TeamScore {
  /** Points of the accepted control points that arrived in time. */
  accepted: number;
  /** Started minutes past the deadline (at most the app's limit). */
  lateMinutes: number;
  penalty: number;
  /** accepted − penalty, never below 0. */
  points: number;
  /** Accepted answers that arrived past the limit: shown, not counted. */
  tooLate: string[];
}

const pointsOf = (balls: string) => {
  const n = Number(String(balls).replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * The final game's scores: a team earns the points of each accepted control point, loses
 * `penaltyPerMinute` for every started minute its finish (or, unfinished, now) is past its
 * deadline, and nothing counts past the app's 30-minute limit — an answer that arrives later is
 * not counted and lateness stops growing there. An unfinished team is late as of `now`.
 */
export function finalScores(
  cps: readonly ScoredCp[],
  teams: readonly ScoredTeam[],
  rule: { penaltyPerMinute: number },
  now: number,
): Map<number, TeamScore> {
  const balls = new Map(cps.map((c) => [c.number, pointsOf(c.balls)]));
  const out = new Map<number, TeamScore>();
  for (const t of teams) {
    let accepted = 0;
    const tooLate: string[] = [];
    let lateMinutes = 0;
    if (t.deadline !== null) {
      const limit = t.deadline + FINAL_LIMIT_MS;
      for (const a of t.answers) {
        if (a.mark !== 'accepted' || !balls.has(a.q_number)) continue;
        if (a.arrivedAt > limit) tooLate.push(a.q_number);
        else accepted += balls.get(a.q_number)!;
      }
      const end = Math.min(t.finishedAt ?? now, limit);
      lateMinutes = end > t.deadline ? Math.ceil((end - t.deadline) / 60_000) : 0;
    }
    // A fraction of a point (balls like "0.5") must not leave 0.30000000000000004.
    accepted = Math.round(accepted * 100) / 100;
    const penalty = lateMinutes * Math.max(0, rule.penaltyPerMinute);
    out.set(t.id, {
      accepted,
      lateMinutes,
      penalty,
      points: Math.max(0, Math.round((accepted - penalty) * 100) / 100),
      tooLate,
    });
  }
  return out;
}
