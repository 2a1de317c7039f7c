/** Closing the app the way the platform does it. */
export interface AppExit {
  /** On Android the activity finishes; in a browser the app's screen goes away. */
  exitApp(): Promise<void>;
  /** The web shell listens here and replaces everything by a blank screen. */
  onAppClosed(listener: () => void): () => void;
}
