/**
 * The system back action: Android's back button, or the browser's back (history) button. The
 * handler returns true when it consumed the action; when it did not on Android, the app is sent
 * to the background as the platform does for a root screen.
 */
export interface SystemBack {
  onSystemBack(handler: () => boolean): () => void;
  /** Adds a history entry, marked with what it stands for: a page's id, "root", or "restored" after a refused back. */
  pushEntry(marker: number | string): void;
  /** Drops the entry of a page the app closed itself; false where there are no entries to drop. */
  dropEntry(): boolean;
  /** Drops the entries of `count` pages at once (one popstate); false where there are none. */
  dropEntries(count: number): boolean;
}
