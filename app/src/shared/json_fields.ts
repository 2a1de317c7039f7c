/**
 * Field-by-field reading of the JSON the music-processing service answers and the histories
 * store: a value is either of the expected type, or missing/null, or the whole read fails, so a
 * damaged answer or record is never half-read into something that looks sound.
 */

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes an answer's body, which must be a JSON object. */
export function decodeObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new TypeError(`the answer is not a JSON object: ${body}`);
  return value;
}

/** The text under `key`; null when it is missing or null; throws when it is anything else. */
export function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** A value from an answer as a log line or notice shows it: texts as they are, a missing value as "null". */
export function answerValueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
