// Values that must never reach a log line (the service key, login tokens, authorisation codes).
const secrets = new Set<string>();

/**
 * Values shorter than four characters are ignored: registering "1" would turn each "1" in later
 * log lines into "***".
 */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
}

/**
 * Split and join replace every occurrence literally, so characters special to a regular expression
 * need no escaping.
 */
export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

/**
 * Errors go through String, because JSON.stringify gives "{}" for a plain Error. Redaction runs
 * last, over the joined line, so it also covers error messages.
 */
function render(parts: unknown[]): string {
  return redact(
    parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : safeJson(p)))
      .join(' '),
  );
}

function safeJson(value: unknown): string {
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    // JSON.stringify throws on a cyclic object; a plain one is then logged as "[object Object]"
    // and the log call still succeeds.
    return String(value);
  }
}

const debugBuild = import.meta.env.DEV || import.meta.env.MODE === 'test';

/** Plain lines, always written. */
export function log(...parts: unknown[]): void {
  console.log(render(parts));
}

/** Levelled lines: only in development builds. */
export const logger = {
  debug(...parts: unknown[]): void {
    if (debugBuild) console.debug(render(parts));
  },
  info(...parts: unknown[]): void {
    if (debugBuild) console.info(render(parts));
  },
  error(...parts: unknown[]): void {
    if (debugBuild) console.error(render(parts));
  },
};
