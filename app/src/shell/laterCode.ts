// Start-up runs more code than the app's first script (the loading screen's question sets and
// answers, home's final-game reading). The page names it, and it is asked for once the first
// script has arrived: asked for beside it, it would share a slow link with the script the phone
// needs first; asked for by the step that runs it, it would cost a round trip there.

/** The page's meta element naming the later code (written by the build). */
const LATER_CODE_META = 'tropinaria-later-code';

let asked = false;

/** Asks for the later code the page names, all at once; only the first call does anything. */
export function askForLaterCode(doc: Document = document): void {
  if (asked) return;
  asked = true;
  const named = doc.querySelector<HTMLMetaElement>(`meta[name="${LATER_CODE_META}"]`)?.content;
  for (const href of named?.split(/\s+/).filter(Boolean) ?? []) {
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // The code that loads them asks in CORS mode: another mode would fetch them again.
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}

/** Runs `done` once every address in `urls` has been fetched, at once when there is none. */
export function whenFetched(urls: readonly string[], done: () => void): void {
  const left = new Set(urls);
  if (left.size === 0) return done();
  try {
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) left.delete(e.name);
      if (left.size > 0) return;
      seen.disconnect();
      done();
    });
    // Buffered: what has already arrived counts too.
    seen.observe({ type: 'resource', buffered: true });
  } catch {
    done();
  }
}

/** Tests: nothing asked for yet. */
export function resetLaterCode(): void {
  asked = false;
}
