// Run by `npm start` before the app build: a wrong setting or a busy port is said at once,
// not after a minute of building.
import { checkDemoHost, configFromEnv } from './config';
import { cannotStart, checkPorts } from './preflight';

try {
  const config = configFromEnv(process.argv.slice(2), process.env);
  checkDemoHost(config);
  await checkPorts(config);
} catch (err) {
  cannotStart(err);
}
