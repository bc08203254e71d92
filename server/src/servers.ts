import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { serveApp } from './static';

export interface RunningServers {
  main: FastifyInstance;
  final: FastifyInstance;
  mainUrl: string;
  finalUrl: string;
  close(): Promise<void>;
}

/** Starts the main server and the final-game server. Port 0 picks a free port (tests). */
export async function startServers(config: ServerConfig): Promise<RunningServers> {
  const main = Fastify({ logger: false });
  const final = Fastify({ logger: false });
  if (config.appDir) await serveApp(main, config.appDir);
  await main.listen({ host: config.host, port: config.port });
  await final.listen({ host: config.host, port: config.finalPort });
  const url = (s: FastifyInstance) => {
    const a = s.server.address();
    const port = typeof a === 'object' && a ? a.port : 0;
    return `http://127.0.0.1:${port}`;
  };
  return {
    main,
    final,
    mainUrl: url(main),
    finalUrl: url(final),
    async close() {
      await Promise.all([main.close(), final.close()]);
    },
  };
}
