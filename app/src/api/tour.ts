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

// The slowest link the upload must still get through, with room to spare: a photo upload on a
// weak mobile network may take far longer than an ordinary request's limit.
const SLOW_LINK_BYTES_PER_S = 1_000_000 / 8;
const SLOW_LINK_MARGIN = 2;

/** The time limit of an upload: the ordinary limit plus what its size needs at 1 Mbit/s. */
export function uploadTimeoutMs(request: WorkRequest, base = config.requestTimeoutMs): number {
  let bytes = 0;
  for (const [k, v] of request.fields) bytes += k.length + v.length * 3;
  for (const f of request.files) bytes += f.bytes.length;
  return base + Math.ceil((bytes / SLOW_LINK_BYTES_PER_S) * SLOW_LINK_MARGIN * 1000);
}

/**
 * Uploads one venue's answers. True only for the body exactly "success"; anything else (an
 * error status, "success\n", "Success") is not accepted. Rejects on a transport failure.
 */
export async function sendWork(request: WorkRequest): Promise<boolean> {
  const res = await mainMultipart('/include/app/sendWork.php', request.fields, request.files, {
    timeoutMs: uploadTimeoutMs(request),
  });
  return res.body === 'success';
}
