import { errorText, isJsonMap } from '../api/common';
import { getControlPoints } from '../api/final';
import { participant } from '../session/participant';
import type { JsonMap } from '../state';
import { errLog, readFile, writeToFile } from '../store';

// The last control points read, per participant and route, so that a team without signal at a
// control point still sees its route. The name holds "final_", so the store keeps it per
// participant as it keeps the answers.
export const POINTS_FILE = 'final_points.json';

export interface RoutePoints {
  points: JsonMap[];
  /** When the server gave these points (ms since 1970); null for a fresh read. */
  keptFrom: number | null;
}

interface KeptRoute {
  cp: JsonMap[];
  time: number;
}

async function readKept(userId: number): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await readFile(POINTS_FILE, userId));
    return isJsonMap(v) ? v : {};
  } catch {
    return {};
  }
}

function keptRoute(v: unknown): KeptRoute | null {
  if (!isJsonMap(v) || !Array.isArray(v.cp) || typeof v.time !== 'number') return null;
  return { cp: v.cp.filter(isJsonMap), time: v.time };
}

/**
 * The control points of `routeId`: from the server, keeping a copy; when the server cannot be
 * read, the copy last kept for this participant. Rejects only when there is neither.
 */
export async function getRoutePoints(
  routeId: number,
  now: () => number = Date.now,
): Promise<RoutePoints> {
  const userId = participant.id;
  try {
    const points = await getControlPoints(routeId);
    const kept = await readKept(userId);
    kept[String(routeId)] = { cp: points, time: now() };
    void writeToFile(POINTS_FILE, JSON.stringify(kept), userId);
    return { points, keptFrom: null };
  } catch (e) {
    void errLog(`getQuests: ${errorText(e)}`);
    const kept = keptRoute((await readKept(userId))[String(routeId)]);
    if (kept) return { points: kept.cp, keptFrom: kept.time };
    throw e;
  }
}
