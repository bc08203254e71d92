// Run by `npm start` before the app build: a wrong setting or a busy port is said at once,
// not after a minute of building.
import { configFromEnv } from './config';
import { cannotStart, checkPorts } from './preflight';

try {
  await checkPorts(configFromEnv(process.argv.slice(2), process.env));
} catch (err) {
  cannotStart(err);
}
