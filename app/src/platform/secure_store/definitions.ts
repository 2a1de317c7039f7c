/**
 * Small secrets (the login token) encrypted at rest and readable by this app alone. A missing
 * name reads as null; a value that can no longer be decrypted is an error, never a silent null,
 * so callers can tell "nobody signed in" from "the store is broken".
 */
export interface SecureStore {
  read(name: string): Promise<string | null>;
  /** Replaces any earlier value under `name`; resolves once the value is durable. */
  write(name: string, value: string): Promise<void>;
  /** Forgets the value under `name` (nothing happens when there is none); resolves once that is durable. */
  remove(name: string): Promise<void>;
}
