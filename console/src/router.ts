import { useSyncExternalStore } from 'react';

// The console's addresses live after "#", so the server serves one page for all of them and a
// reload keeps the open screen.

function current(): string {
  const h = location.hash.replace(/^#/, '');
  return h.startsWith('/') ? h : '/';
}

function subscribe(cb: () => void): () => void {
  window.addEventListener('hashchange', cb);
  return () => window.removeEventListener('hashchange', cb);
}

/** The path after "#", e.g. "/venues/12". */
export function usePath(): string {
  return useSyncExternalStore(subscribe, current, () => '/');
}

export function go(path: string): void {
  location.hash = path;
}

export const href = (path: string) => `#${path}`;
