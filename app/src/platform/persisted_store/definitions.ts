/** Synchronous reads after opening; writes are fire-and-forget from the container's view. */
export interface HydratedStorage {
  read(key: string): unknown;
  write(key: string, value: unknown): Promise<void>;
}
