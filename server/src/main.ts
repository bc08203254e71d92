import { configFromEnv } from './config';
import { participants } from './db/demo/people';
import { PHOTO_FORM_PATH } from './pages';
import { startServers } from './servers';

const config = configFromEnv(process.argv.slice(2), process.env);
const servers = await startServers(config);
const port = (url: string) => new URL(url).port;
console.log(`Тропинария: app and main server at http://localhost:${port(servers.mainUrl)}/`);
console.log(`Final-game server at http://localhost:${port(servers.finalUrl)}/`);
console.log(
  `Photo-confirmation form: http://localhost:${port(servers.mainUrl)}${PHOTO_FORM_PATH}?museum_id=`,
);
console.log(`Data folder: ${config.dataDir}`);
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
