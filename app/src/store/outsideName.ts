// Names that come from outside (a server path, a picked file) become store names only through
// here: one plain file name, never a way out of the store or onto the app's own files.

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE = /[\\\u0000-\u001f\u007f]/;

/** The last "/"-piece of `raw` when it can name a file: not empty, ".", "..", no "\" or control character. */
export function lastSafePiece(raw: string): string | null {
  const piece = raw.split('/').pop() ?? '';
  if (piece === '' || piece === '.' || piece === '..' || UNSAFE.test(piece)) return null;
  return piece;
}

// The app's own files (account list, caches, per-participant JSON, error log, archive folder).
const OWN = /^(?:archive|error\.log|.*\.json)$/i;

/** As `lastSafePiece`, and never the name of one of the app's own files. */
export function outsideFileName(raw: string): string | null {
  const piece = lastSafePiece(raw);
  return piece === null || OWN.test(piece) ? null : piece;
}
