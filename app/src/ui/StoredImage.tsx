/*
 * Reads a stored picture's bytes and shows them through an object URL that lives as long as the
 * current path. Nothing is drawn until the bytes arrive, and a failed read is only logged.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../api/common';
import { errLog, getLocalFile } from '../store';
import { lastSafePiece } from '../store/outsideName';

/** A picture kept in the document store, addressed by its path there. */
export function StoredImage({
  path,
  alt,
  className,
}: {
  path: string;
  alt: string;
  className?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const name = lastSafePiece(path);
    if (name === null) return;
    let live = true;
    let made: string | null = null;
    void getLocalFile(name)
      .then((f) => f.readBytes())
      .then((bytes) => {
        // Bytes arriving after unmount or a path change are dropped before a URL exists, since the
        // cleanup has already run and could not revoke it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch((e: unknown) => void errLog(`StoredImage ${name}: ${errorText(e)}`));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url ? <img className={className} src={url} alt={alt} /> : null;
}
