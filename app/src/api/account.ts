import { decodeJsonArray, decodeJsonObject, mainGet, mainPost, type Answer } from './common';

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

/** The participant's data ("user", "yearly", …) as the server holds it. Rejects on any failure. */
export async function getInfo(id: string, token: string): Promise<Record<string, unknown>> {
  const answer = await mainGet(`/include/app/user.php?id=${id}&token=${token}&a=getInfo`);
  return decodeJsonObject(answer.body);
}

/**
 * The rows of the venues whose in-venue answers the server holds ("park" is the venue id).
 * Rejects on any failure.
 */
export async function answeredVenues(id: string, token: string): Promise<unknown[]> {
  const answer = await mainGet(
    `/include/app/getTable.php?user=${id}&token=${token}&table=m_park-answer_2022`,
  );
  return decodeJsonArray(answer.body);
}

/** The rows of the participant's photo confirmations (the cabinet's list). Rejects on failure. */
export async function photoConfirmations(id: string, token: string): Promise<unknown[]> {
  const answer = await mainGet(
    `/include/app/getTable.php?user=${id}&token=${token}&table=m_photo_attent`,
  );
  return decodeJsonArray(answer.body);
}

/** The participant's photo confirmations of one venue (the card asks with the common headers). */
export async function venuePhotoConfirmations(
  id: string,
  token: string,
  venueId: string,
): Promise<unknown[]> {
  const answer = await mainPost(
    `/include/app/getTable.php?user=${id}&token=${token}&table=m_photo_attent&museum=${venueId}`,
    null,
    { headers: true },
  );
  return decodeJsonArray(answer.body);
}
