// npm run backup -- <folder>: one dated backup of the running system into <folder>.
import { backup } from '../ops/backup';
import { command, mb, seconds, UsageError } from './command';

await command(
  'npm run backup -- <folder>   (the settings DATA_DIR and DATABASE_URL name what is backed up)',
  async ([folder], config) => {
    // A UsageError makes command() print the usage text under the message; other failures print
    // the message alone.
    if (!folder) throw new UsageError('name the folder to write the backup into');
    const r = await backup(config, folder);
    console.log(`Backup written: ${r.dir} (${r.files} files, ${mb(r.bytes)}, ${seconds(r.ms)})`);
    // Files replaced during the backup only warn: nothing is thrown, so the command still ends
    // with success.
    if (r.missing.length)
      console.warn(
        `Warning: ${r.missing.length} file(s) were replaced while the backup ran and are not in it: ${r.missing.join(', ')}`,
      );
  },
);
