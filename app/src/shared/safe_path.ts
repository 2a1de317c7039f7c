/**
 * A service answers with ids that end up in file names. Only one plain path segment is accepted,
 * so that no answer can make the app write outside its own folder.
 */
export function isSafePathSegment(value: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(value) && value !== '.' && value !== '..';
}
