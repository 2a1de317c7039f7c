import { isNativePlatform } from '../runtime';
import type { SystemUi } from './definitions';
import { NativeSystemUi } from './native';
import { WebSystemUi } from './web';

export * from './definitions';

let instance: SystemUi | null = null;

/** Transparent status and navigation bars with the app drawn behind them. */
export function setTransparentSystemBars(): Promise<void> {
  instance ??= isNativePlatform() ? new NativeSystemUi() : new WebSystemUi();
  return instance.setTransparentSystemBars();
}
