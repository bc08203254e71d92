// npm run restore -- <backup>: a backup into a new, empty data folder (and database).
import { restore } from '../ops/backup';
import { command, seconds, UsageError } from './command';

await command(
  'npm run restore -- <backup folder>   (into DATA_DIR, and DATABASE_URL for a PostgreSQL backup; both must be empty)',
  async ([dir], config) => {
    if (!dir) throw new UsageError('name the backup folder to restore');
    const r = await restore(dir, config);
    console.log(
      `Restored ${dir} into ${config.dataDir}${config.databaseUrl ? ' and DATABASE_URL' : ''} (${r.files} files, ${seconds(r.ms)})`,
    );
  },
);
