import type { SystemUi } from './definitions';

/**
 * In a browser the page already fills the window; `viewport-fit=cover` plus the safe-area insets
 * in CSS keep content out from under notches and bars.
 */
export class WebSystemUi implements SystemUi {
  async setTransparentSystemBars(): Promise<void> {}
}
