// npm run data -- export <id> <file.zip> | delete <id> | purge [--keep-seasons N] [--dry-run]
import { openDb } from '../db';
import {
  dataDeps,
  type ErasureCounts,
  eraseParticipant,
  exportParticipant,
  purgeSeasons,
} from '../ops/participantData';
import { command, mb, UsageError } from './command';

const USAGE = `npm run data -- export <participant id> <file.zip>   everything kept about one participant
npm run data -- delete <participant id>              erase a participant's personal data and photos
npm run data -- purge [--keep-seasons N] [--dry-run] erase seasons older than the N newest (RETENTION_SEASONS)`;

/**
 * Takes 1 to 12 digits, the same form checkParticipant accepts, so '-5' and '1e3' are refused and
 * the number stays well within exact integer range. Erasing depends on this: a mistyped id stops
 * here instead of being converted to something else.
 */
function participantId(text: string | undefined): number {
  if (!text || !/^\d{1,12}$/.test(text))
    throw new UsageError(`not a participant id: ${text ?? ''}`);
  return Number(text);
}

/**
 * Shared by delete and purge, whose results both carry these counts; 1572864 photo bytes read as
 * '1.5 MB'.
 */
function counts(c: ErasureCounts): string {
  return [
    `${c.participants} participant(s)`,
    `${c.teamMembers} team member name(s)`,
    `${c.logins} login token(s)`,
    `${c.pushTokens} push token(s)`,
    `${c.answersCleared} answer set(s) cleared`,
    `${c.finalAnswersCleared} final-game answer(s) cleared`,
    `${c.photos} photo(s), ${mb(c.photoBytes)}`,
  ].join(', ');
}

// The first word picks the action and the rest are its arguments. Arguments are checked inside the
// try, so a usage mistake also closes the database.
await command(USAGE, async ([action, ...rest], config) => {
  const { db } = await openDb({ ...config, poolMax: 2 });
  try {
    const deps = await dataDeps(db, config);
    if (action === 'export') {
      const id = participantId(rest[0]);
      if (!rest[1]) throw new UsageError('name the zip file to write');
      const r = await exportParticipant(deps, id, rest[1]);
      console.log(
        `Exported participant ${id} to ${rest[1]} (${r.photos} photo(s), ${mb(r.bytes)})`,
      );
      // A photo missing from the disk does not fail the export; the zip is reported as written and
      // the names go to stderr.
      if (r.missing.length)
        console.warn(`Warning: files named but not on the disk: ${r.missing.join(', ')}`);
    } else if (action === 'delete') {
      const id = participantId(rest[0]);
      console.log(`Erased participant ${id}: ${counts(await eraseParticipant(deps, id))}`);
    } else if (action === 'purge') {
      const at = rest.indexOf('--keep-seasons');
      const given = at >= 0 ? rest[at + 1] : undefined;
      // The flag needs a number right after it: in 'purge --keep-seasons --dry-run' the value read
      // is '--dry-run', which is refused before anything is erased.
      if (at >= 0 && !/^\d{1,3}$/.test(given ?? ''))
        throw new UsageError('--keep-seasons takes a whole number');
      const keepSeasons = given ? Number(given) : config.retentionSeasons;
      const dryRun = rest.includes('--dry-run');
      // A dry run goes through the same call and gives the same counts; only the wording of the
      // report changes.
      const r = await purgeSeasons(deps, { keepSeasons, dryRun });
      const what = dryRun ? 'Would erase' : 'Erased';
      console.log(
        `${what}, keeping ${keepSeasons} season(s) up to ${deps.season}: ${r.seasons.length ? `seasons ${r.seasons.join(', ')}` : 'no older seasons'}; ${counts(r)}; ${r.packages} technical package(s), ${mb(r.packageBytes)}; ${r.anonymousPushTokens} push token(s) without a participant`,
      );
      if (r.unknownSeasons.length)
        console.warn(`Seasons that are not a year were left alone: ${r.unknownSeasons.join(', ')}`);
    } else throw new UsageError(action ? `unknown action ${action}` : 'name an action');
  } finally {
    // Runs before the error reaches command(), whose process.exit would otherwise leave the
    // connection open.
    await db.close();
  }
});
