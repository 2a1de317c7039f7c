import type { SystemBack } from './definitions';

/** Browser history entries mirror the navigation stack, so that the browser's back button pops a page. */
export class WebSystemBack implements SystemBack {
  // Each entry the app adds carries its position, so that a popstate tells a back from a forward.
  private readonly session = Math.random().toString(36).slice(2);
  private position = 0;
  private undoing = 0;

  onSystemBack(handler: () => boolean): () => void {
    const onPop = (event: PopStateEvent) => {
      const entry = event.state as { session?: unknown; seq?: unknown } | null;
      const previous = this.position;
      // Entries from before this load (or from before the app) sit below everything the app pushed.
      this.position = entry?.session === this.session && typeof entry.seq === 'number' ? entry.seq : 0;
      if (this.undoing > 0) {
        this.undoing -= 1;
        return;
      }
      if (this.position > previous) {
        // Forward leads to a page that is already closed: step back to where the app stands.
        this.undoing += 1;
        window.history.go(previous - this.position);
        return;
      }
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  pushEntry(marker: number | string): void {
    this.position += 1;
    window.history.pushState({ tembrio: marker, session: this.session, seq: this.position }, '');
  }

  // The resulting popstate is the caller's to ignore.
  dropEntry(): boolean {
    window.history.back();
    return true;
  }

  // One traversal, not `count` backs: browsers may drop a back asked for while one is under way.
  dropEntries(count: number): boolean {
    if (count <= 0) return false;
    window.history.go(-count);
    return true;
  }
}
