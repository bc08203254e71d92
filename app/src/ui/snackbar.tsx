import { useEffect, useId, useSyncExternalStore } from 'react';
import { clampText, SHORT_TEXT } from './clampText';

/** How long a snack bar stays before it closes by itself. */
export const SNACKBAR_MS = 4000;

interface Snack {
  id: number;
  text: string;
}

let queue: Snack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** A brief message strip at the bottom of the screen that closes by itself; one at a time. */
export function showSnackBar(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  changed();
}

function dismiss(id: number): void {
  queue = queue.filter((s) => s.id !== id);
  changed();
}

/** Snack bars waiting or shown (tests). */
export function snackBarTexts(): string[] {
  return queue.map((s) => s.text);
}

export function clearSnackBarsForTests(): void {
  queue = [];
  hosts = [];
  changed();
}

// Several screens may each mount a host; only the first mounted one draws.
let hosts: string[] = [];

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function SnackBarHost() {
  const id = useId();
  const list = useSyncExternalStore(subscribe, () => queue);
  const active = useSyncExternalStore(subscribe, () => hosts[0] === id);
  useEffect(() => {
    hosts = [...hosts, id];
    changed();
    return () => {
      hosts = hosts.filter((h) => h !== id);
      changed();
    };
  }, [id]);
  const current = active ? list[0] : undefined;
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => dismiss(current.id), SNACKBAR_MS);
    return () => clearTimeout(t);
  }, [current]);
  if (!active) return null;
  return (
    <div className="snackbar-area" role="status" aria-live="polite">
      {current && (
        <div className="snackbar" key={current.id} onClick={() => dismiss(current.id)}>
          {clampText(current.text, SHORT_TEXT)}
        </div>
      )}
    </div>
  );
}
