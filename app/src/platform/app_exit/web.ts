import type { AppExit } from './definitions';

/** A browser tab cannot close itself; the shell blanks its screen instead. */
export class WebAppExit implements AppExit {
  private readonly closedListeners = new Set<() => void>();

  async exitApp(): Promise<void> {
    for (const listener of [...this.closedListeners]) listener();
  }

  onAppClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
}
