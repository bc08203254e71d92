import { config } from '../config';

// The two servers' roots. Requests read them at each call, so tests can point them at their
// own servers; the app state exposes them as `serverRoot` / `finalServerRoot`.
export const roots = {
  serverRoot: config.serverRoot,
  finalServerRoot: config.finalServerRoot,
};
