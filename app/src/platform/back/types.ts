export interface BackButton {
  /**
   * Calls `onBack` when the participant presses the system back button (Android) or the
   * browser's back. `onBack` returns false when there is nothing left to close; the app then
   * leaves (native) or lets the browser go back (web).
   */
  listen(onBack: () => boolean): () => void;
}
