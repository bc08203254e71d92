import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  finalPort: number;
  dataDir: string;
  /** Folder of the built app served at "/"; absent in API-only runs. */
  appDir: string | null;
  demo: boolean;
}

const root = path.resolve(import.meta.dirname, '..', '..');

/** Settings from the environment and the command line (`--demo`). */
export function configFromEnv(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    finalPort: Number(env.FINAL_PORT ?? port + 1),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app', 'dist')),
    demo: argv.includes('--demo'),
  };
}
