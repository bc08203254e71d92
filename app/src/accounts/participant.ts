import { User } from '../records/User';
import { app, type JsonMap } from '../state';

/**
 * Makes an account map the current participant; building the record starts its two loads.
 * Throws, changing nothing, when the map cannot make a record.
 */
export function adoptParticipant(account: JsonMap): User {
  const record = new User(account);
  app.user = account;
  app.currentUser = record;
  app.userId = record.id;
  return record;
}
