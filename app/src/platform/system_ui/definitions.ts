/** How the app sits under the status and navigation bars. */
export interface SystemUi {
  /** Transparent status and navigation bars with the app drawn behind them. */
  setTransparentSystemBars(): Promise<void>;
}
