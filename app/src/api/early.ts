import { STARTUP_TABLES, tablePath } from './catalogue';
import { sendEarly } from './common';
import { VERSION_PATH } from './device';

/**
 * The reads start-up and the home screen make whoever is logged in, sent together as the page
 * loads instead of one after another once the app's code has arrived. What is done with each
 * answer, and in which order, stays with the start-up sequence and the home screen.
 */
export function sendStartupReads(): void {
  sendEarly('POST', VERSION_PATH, { headers: true });
  for (const query of Object.values(STARTUP_TABLES))
    sendEarly('GET', tablePath(query), { headers: true });
}
