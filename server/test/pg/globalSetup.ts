import type { TestProject } from 'vitest/node';
import { type LocalPostgres, startLocalPostgres } from '../../src/db/localPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the run's PostgreSQL server; "" when none could be started. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run, stopped at its end. */
export default async function setup(project: TestProject) {
  let server: LocalPostgres | null = null;
  try {
    server = await startLocalPostgres();
    project.provide('postgresUrl', server.adminUrl);
  } catch (err) {
    // CI installs PostgreSQL, so there a missing server is a failure, not a skip.
    if (process.env.CI) throw err;
    console.warn(`PostgreSQL server tests skipped: ${(err as Error).message}`);
    project.provide('postgresUrl', '');
  }
  return async () => {
    await server?.stop();
  };
}
