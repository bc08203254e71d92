// The app's font is not needed to draw: the first visit on a slow link shows the system's sans
// serif until the home screen is up, instead of sharing the link with the app's code (39 KB).

/** The page's files come from the offline copy or the packaged app: the font costs no network. */
export function fontsAtHand(): boolean {
  return __NATIVE__ || Boolean(globalThis.navigator?.serviceWorker?.controller);
}

/** Adds the app's font faces (once, however often it is called). */
export function loadFonts(): Promise<unknown> {
  return import('./fonts.css');
}
