import { config } from '../config';
import { http } from '../platform/http';
import { roots } from '../session/roots';
import { mainGet, mainMultipart, redactUrl, type MultipartPart } from './common';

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

/** A file part of an answer upload. */
export type FilePart = Extract<MultipartPart, { bytes: Uint8Array }>;

/** One venue's answers ready to go: the text fields in their order, then the photos. */
export interface WorkRequest {
  fields: ReadonlyArray<readonly [string, string]>;
  files: readonly FilePart[];
}

/**
 * Uploads one venue's answers. True only for the body exactly "success"; anything else (an
 * error status, "success\n", "Success") is not accepted. Rejects on a transport failure.
 */
export async function sendWork(request: WorkRequest): Promise<boolean> {
  // The upload's time limit grows with its photos (`uploadTimeoutMs`).
  const res = await mainMultipart('/include/app/sendWork.php', request.fields, request.files);
  return res.body === 'success';
}
