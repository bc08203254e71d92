import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ServerConfig, testConfig } from './config';
import { type RunningServers, startServers } from './servers';

/**
 * Both servers in-process on free ports, with a fresh temporary data folder holding the demo
 * data. close() also removes the folder.
 */
export async function startTestServers(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServers & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-'));
  const servers = await startServers(testConfig(dataDir, overrides));
  return {
    ...servers,
    dataDir,
    async close() {
      await servers.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
