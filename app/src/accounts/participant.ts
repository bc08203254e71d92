import { User } from '../records/User';
import { app, resetGameState, type JsonMap } from '../state';

/**
 * Makes an account map the current participant; building the record starts its two loads.
 * The previous participant's final game is forgotten first. Throws, changing nothing, when the
 * map cannot make a record.
 */
export function adoptParticipant(account: JsonMap): User {
  const record = new User(account);
  resetGameState();
  app.user = account;
  app.currentUser = record;
  app.userId = record.id;
  return record;
}
