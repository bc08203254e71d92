import { config } from '../config';
import { http } from '../platform/http';
import { roots } from '../session/roots';
import { mainGet, redactUrl } from './common';

/**
 * Asks for a venue's question set for an age class. `logged` is the address fit for the error
 * log; `body` is the answer's text ("stop", or the set as JSON) and rejects on a transport failure.
 */
export function questionSetRequest(
  venueId: number | string,
  ageClass: string,
  user: string,
  token: string,
): { logged: string; body: Promise<string> } {
  const path =
    `/include/app/getMusTask.php?mus=${venueId}&ageCat=${ageClass}` +
    `&user=${user}&token=${token}`;
  return {
    logged: redactUrl(roots.serverRoot + path),
    body: mainGet(path, { headers: true }).then((a) => a.body),
  };
}

/**
 * The bytes of a question picture. An error status is a failure: inlining the server's error
 * page would replace a picture that could still load later with a broken one.
 */
export async function pictureBytes(address: string): Promise<Uint8Array> {
  const { status, bytes } = await http().request({
    method: 'GET',
    url: address,
    timeoutMs: config.requestTimeoutMs,
  });
  if (status < 200 || status >= 300) throw new Error(`HTTP ${status} for ${redactUrl(address)}`);
  return bytes;
}
