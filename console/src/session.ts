// A refusal for a lapsed session, heard by the frame: it asks to sign in again over the open
// screen, so a form being filled in stays as it is and can be saved after signing in.

type Listener = () => void;
const listeners = new Set<Listener>();

export function onSessionLost(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function sessionLost(): void {
  for (const l of listeners) l();
}
