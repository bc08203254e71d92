import { configFromEnv, type ServerConfig, SettingError } from './config';
import { participants } from './db/demo/people';
import { PHOTO_FORM_PATH } from './pages';
import { type RunningServers, startServers } from './servers';

let config: ServerConfig;
let servers: RunningServers;
try {
  config = configFromEnv(process.argv.slice(2), process.env);
  servers = await startServers(config);
} catch (err) {
  // What the person starting the server can mend is said in one line, not a stack trace.
  if (!(err instanceof SettingError)) throw err;
  console.error(`Тропинария cannot start: ${err.message}`);
  process.exit(1);
}
const port = (url: string) => new URL(url).port;
console.log(`Тропинария: app and main server at http://localhost:${port(servers.mainUrl)}/`);
console.log(`Final-game server at http://localhost:${port(servers.finalUrl)}/`);
console.log(
  `Photo-confirmation form: http://localhost:${port(servers.mainUrl)}${PHOTO_FORM_PATH}?museum_id=`,
);
console.log(`Data folder: ${config.dataDir}`);
console.log(
  `Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite in the data folder'}`,
);
if (config.demo) {
  console.log('Demo logins (login / password, class):');
  for (const p of participants)
    console.log(
      `  ${p.login} / ${p.password}, class ${p.class}${p.season === 'previous' ? ', earlier season' : ''}`,
    );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A stop never waits for ever: what is not closed in 5 s is left to the exit.
    setTimeout(() => process.exit(0), 5000).unref();
    void servers.close().then(() => process.exit(0));
  });
}
