import type { UrlLauncher } from './definitions';

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    // A blocked pop-up comes back as null: the page was not opened.
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
