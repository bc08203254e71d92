import { configFromEnv, type ServerConfig } from '../config';

/**
 * Runs a maintenance command with the servers' own settings (DATA_DIR, DATABASE_URL, …): what
 * it prints goes to stdout, a failure is one line on stderr and exit code 1.
 */
export async function command(
  usage: string,
  run: (args: string[], config: ServerConfig) => Promise<void>,
): Promise<void> {
  // What the commands write (backups, exports) is for the servers' user alone.
  process.umask(0o077);
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  try {
    await run(args, configFromEnv([], process.env));
  } catch (err) {
    console.error(`Тропинария: ${(err as Error).message}`);
    if (err instanceof UsageError) console.error(usage);
    process.exit(1);
  }
}

export class UsageError extends Error {}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
