/** Opens an address that is already known to be an http(s) URL. */
export interface UrlLauncher {
  /** Resolves false when the page could not be opened; may reject on a platform failure. */
  open(url: string): Promise<boolean>;
}
