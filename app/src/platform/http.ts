/**
 * HTTP for the app: JSON, multipart uploads, headers, query parameters and a time limit per
 * request. Certificates are verified by the platform as usual (nothing here turns that off).
 */
export class HttpTimeoutError extends Error {
  /**
   * Replaces the inherited 'Error', so String(error) starts with 'TimeoutException:'.
   */
  override readonly name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    // The message rounds to whole seconds, so 2500 ms reads as 3 s; limitMs keeps the exact
    // figure.
    super(`no answer within ${Math.round(limitMs / 1000)} s`);
  }
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  /** A JSON body (sets Content-Type: application/json unless given). */
  json?: unknown;
  /** A multipart body. */
  form?: MultipartForm;
  /** Time limit in ms. With `limit: 'headers'` it covers only the wait for the answer to begin. */
  timeoutMs?: number;
  limit?: 'headers' | 'whole';
  signal?: AbortSignal;
}

export interface MultipartForm {
  fields?: Record<string, string>;
  files?: Array<{ field: string; filename: string; data: Blob | Uint8Array; contentType?: string }>;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The body as text (already read). */
  text(): string;
  bytes(): Uint8Array;
  blob(): Blob;
}

export function withQuery(url: string, query?: HttpRequest['query']): string {
  // Without a query the URL goes on untouched; with one it must be absolute, or new URL throws.
  if (!query) return url;
  const u = new URL(url);
  for (const [key, value] of Object.entries(query)) {
    // set replaces a parameter of the same name already in the URL: '?page=1' with { page: 2 }
    // ends as page=2. Only undefined is left out; false and 0 are sent as text.
    if (value !== undefined) u.searchParams.set(key, String(value));
  }
  return u.toString();
}

function buildBody(req: HttpRequest, headers: Headers): BodyInit | undefined {
  if (req.form) {
    const form = new FormData();
    for (const [key, value] of Object.entries(req.form.fields ?? {})) form.append(key, value);
    for (const file of req.form.files ?? []) {
      const blob =
        file.data instanceof Blob
          ? file.data
          : new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.contentType ?? 'application/octet-stream' });
      // contentType wins over the Blob's own type: a Blob typed audio/mpeg with no contentType
      // given goes out as application/octet-stream. Wrapping it again is how the type is changed,
      // since a Blob's type is read-only.
      const typed =
        blob.type === (file.contentType ?? 'application/octet-stream')
          ? blob
          : new Blob([blob], { type: file.contentType ?? 'application/octet-stream' });
      form.append(file.field, typed, file.filename);
    }
    // No Content-Type is set here: fetch adds one naming the boundary it picked, but only when
    // req.headers does not already hold one.
    return form;
  }
  if (req.json !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    return JSON.stringify(req.json);
  }
  return undefined;
}

export async function send(req: HttpRequest): Promise<HttpResponse> {
  const headers = new Headers(req.headers);
  const body = buildBody(req, headers);
  const controller = new AbortController();
  const abortFromCaller = () => controller.abort(req.signal?.reason);
  req.signal?.addEventListener('abort', abortFromCaller, { once: true });
  let timedOut = false;
  const timer =
    req.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs)
      : undefined;
  try {
    const response = await fetch(withQuery(req.url, req.query), {
      method: req.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
      signal: controller.signal,
    });
    // From here the body may take as long as it needs, though the caller's signal can still abort
    // it.
    if (req.limit === 'headers' && timer !== undefined) clearTimeout(timer);
    const buffer = new Uint8Array(await response.arrayBuffer());
    const type = response.headers.get('Content-Type') ?? '';
    let textCache: string | null = null;
    return {
      status: response.status,
      headers: response.headers,
      text: () => (textCache ??= new TextDecoder().decode(buffer)),
      // The same array on each call, not a copy: a change made before the first text() shows up in
      // the text.
      bytes: () => buffer,
      blob: () => new Blob([buffer], { type }),
    };
  } catch (error) {
    // The timer and the caller abort the same controller, so the flag is what tells a timeout from
    // a caller's abort.
    if (timedOut) throw new HttpTimeoutError(req.timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    req.signal?.removeEventListener('abort', abortFromCaller);
  }
}
