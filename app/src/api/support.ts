import { mainMultipart } from './common';

/** Sends one file to the organisers' support upload. The answer is not read: any completed request counts as sent. */
export async function uploadSupportFile(
  filename: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<void> {
  await mainMultipart(
    '/include/mus_file.php',
    [],
    [{ name: 'package', filename, contentType, bytes }],
  );
}
