/** Hands an error to the application's handler of uncaught errors (window "error" listeners). */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
