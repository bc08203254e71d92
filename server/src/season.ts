import type { ServerConfig } from './config';
import type { Queries } from './db';

export interface CurrentSeason {
  /** The name participants' records carry ("2025"). */
  name: string;
  /** Login tokens issued before this moment (ms) belong to an earlier season. */
  startsAt: number;
}

/**
 * The season the servers run: the one the console marked current, else the SEASON setting.
 * Read from the database each time, so a switch made in the console reaches every process at
 * its next request.
 */
export async function currentSeason(
  db: Pick<Queries, 'get'>,
  config: Pick<ServerConfig, 'season' | 'seasonStartMs'>,
): Promise<CurrentSeason> {
  const row = await db.get<{ name: string; current_since: number | string | null }>(
    'SELECT name, current_since FROM seasons WHERE is_current = 1',
  );
  if (!row) return { name: config.season, startsAt: config.seasonStartMs };
  return { name: row.name, startsAt: Number(row.current_since ?? 0) };
}

/**
 * The same choice inside a statement, for checks that must not cost a second round trip: the
 * SQL text takes two parameters, the setting's season and its start.
 */
export const CURRENT_SEASON_SQL = {
  name: 'COALESCE((SELECT name FROM seasons WHERE is_current = 1), ?)',
  startsAt: 'COALESCE((SELECT current_since FROM seasons WHERE is_current = 1), ?)',
};
