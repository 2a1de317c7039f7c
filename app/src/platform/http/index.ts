import { HttpTimeoutError, type HttpRequest, type HttpResponse, type MultipartForm } from './definitions';

export * from './definitions';

export function withQuery(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const u = new URL(url);
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) u.searchParams.set(key, String(value));
  }
  return u.toString();
}

// Form-data names are quoted strings: a quote or a line break inside one would end the header
// early, so they are escaped the way browsers escape them.
function quoteName(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

type Chunk = Uint8Array | Blob;

/**
 * The multipart body built by hand rather than through FormData: some runtimes (test DOMs, native
 * bridges) cannot hand another implementation's FormData to fetch, while bytes travel everywhere.
 */
export function multipartBody(form: MultipartForm, boundary = makeBoundary()): { body: Uint8Array | Blob; contentType: string } {
  const encoder = new TextEncoder();
  const chunks: Chunk[] = [];
  for (const [key, value] of Object.entries(form.fields ?? {})) {
    chunks.push(
      encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(key)}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of form.files ?? []) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(file.field)}"; filename="${quoteName(file.filename)}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
    );
    chunks.push(file.data);
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const contentType = `multipart/form-data; boundary=${boundary}`;
  if (chunks.some((c) => c instanceof Blob)) {
    return { body: new Blob(chunks as BlobPart[]), contentType };
  }
  const bytes = chunks as Uint8Array[];
  const out = new Uint8Array(bytes.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of bytes) {
    out.set(c, at);
    at += c.length;
  }
  return { body: out, contentType };
}

function makeBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `----tembrio${random}`;
}

function buildBody(req: HttpRequest, headers: Headers): BodyInit | undefined {
  if (req.form) {
    const { body, contentType } = multipartBody(req.form);
    headers.set('Content-Type', contentType);
    return body as BodyInit;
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
    if (req.limit === 'headers' && timer !== undefined) clearTimeout(timer);
    const buffer = new Uint8Array(await response.arrayBuffer());
    const type = response.headers.get('Content-Type') ?? '';
    let textCache: string | null = null;
    return {
      status: response.status,
      headers: response.headers,
      text: () => (textCache ??= new TextDecoder().decode(buffer)),
      bytes: () => buffer,
      blob: () => new Blob([buffer], { type }),
    };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(req.timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    req.signal?.removeEventListener('abort', abortFromCaller);
  }
}
