import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from '../runtime';

/**
 * Transparent status and navigation bars with the app drawn behind them. In a browser the page
 * already fills the window; `viewport-fit=cover` plus the safe-area insets in CSS keep content out
 * from under notches and bars.
 */
export async function setTransparentSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch (error) {
    console.warn(`system bars unchanged: ${String(error)}`);
  }
}
