import { mainPost, type Answer } from './common';

/**
 * The login request. Login and password go out exactly as typed, each percent-encoded, so
 * spaces, "&" and "+" reach the server intact.
 */
export function loginRequest(login: string, pass: string): Promise<Answer> {
  return mainPost(
    `/include/app/login.php?login=${encodeURIComponent(login)}&pass=${encodeURIComponent(pass)}`,
    null,
    { headers: true },
  );
}
