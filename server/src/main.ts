import { configFromEnv } from './config';
import { startServers } from './servers';

const config = configFromEnv(process.argv.slice(2), process.env);
const servers = await startServers(config);
console.log(`Тропинария: app and main server at http://localhost:${config.port}/`);
console.log(`Final-game server at http://localhost:${config.finalPort}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void servers.close().then(() => process.exit(0));
  });
}
