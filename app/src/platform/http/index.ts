/*
 * Sends one HTTP request and hands back its answer with the body already read. send goes through
 * XMLHttpRequest when upload progress is wanted and that class exists, and through fetch
 * otherwise; both ways share withQuery, buildBody and answerOf, so the URL, body and answer are
 * formed alike. A timer and the caller's signal can each end a request early, and a flag set by
 * the timer decides whether that is reported as HttpTimeoutError. An HTTP error status such as 404
 * is not a failure here: it resolves, and the caller must look at status.
 */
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
  // One Blob among the parts makes the whole body a Blob, so its content is not read into memory
  // here. That Blob carries no type, hence the contentType returned beside the body.
  if (chunks.some((c) => c instanceof Blob)) {
    return { body: new Blob(chunks as BlobPart[]), contentType };
  }
  const bytes = chunks as Uint8Array[];
  // Sum first, then copy: chunks of 100, 4, 2 and 9 bytes make an array of 115 and start at 0,
  // 100, 104 and 106.
  const out = new Uint8Array(bytes.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of bytes) {
    out.set(c, at);
    at += c.length;
  }
  return { body: out, contentType };
}

/**
 * The parts are not searched for the boundary, so 24 random base-36 digits keep it unlikely to
 * occur in one.
 */
function makeBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `----tembrio${random}`;
}

function buildBody(req: HttpRequest, headers: Headers): BodyInit | undefined {
  if (req.form) {
    const { body, contentType } = multipartBody(req.form);
    // Overwrites a Content-Type given by the caller, unlike the JSON case below: the header must
    // name the very boundary used in the body.
    headers.set('Content-Type', contentType);
    return body as BodyInit;
  }
  if (req.json !== undefined) {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    return JSON.stringify(req.json);
  }
  return undefined;
}

function answerOf(status: number, headers: Headers, buffer: Uint8Array): HttpResponse {
  const type = headers.get('Content-Type') ?? '';
  let textCache: string | null = null;
  return {
    status,
    headers,
    text: () => (textCache ??= new TextDecoder().decode(buffer)),
    bytes: () => buffer,
    blob: () => new Blob([buffer as Uint8Array<ArrayBuffer>], { type }),
  };
}

function declaredLength(headers: Headers): number | null {
  const value = headers.get('Content-Length');
  // Anything but plain digits counts as unknown, so a value like '12, 12' gives null and not NaN.
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

// The body read chunk by chunk, so that the caller hears how far it has come.
async function readWithProgress(response: Response, onProgress: (received: number, total: number | null) => void): Promise<Uint8Array> {
  const total = declaredLength(response.headers);
  onProgress(0, total);
  // Some answers have no stream, such as a 204; the progress is then completed in one call.
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress(whole.length, total);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  // Sized by what arrived, not by the declared length, which may be missing.
  const out = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function headersOfXhr(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    // Splits at the first colon only, so a value may contain more of them; in 'Content-Type:
    // audio/mpeg' it is at 12. An empty header block gives one empty line, where at is -1, and is
    // skipped.
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

/**
 * fetch cannot tell how much of a request body has gone out; XMLHttpRequest can. Same time limits,
 * errors and answer as `send` otherwise, so callers see no difference but the progress.
 */
function sendWithXhr(req: HttpRequest, onUploadProgress: (sent: number, total: number) => void): Promise<HttpResponse> {
  const headers = new Headers(req.headers);
  const body = buildBody(req, headers);
  // Used as the total when the browser gives none. Text is counted in UTF-8 bytes, as it is sent:
  // 'é' is one character but two bytes.
  const size = body instanceof Blob ? body.size : body instanceof Uint8Array ? body.length : typeof body === 'string' ? new TextEncoder().encode(body).length : 0;
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method ?? (body ? 'POST' : 'GET'), withQuery(req.url, req.query));
    xhr.responseType = 'arraybuffer';
    // setRequestHeader throws unless open has been called first.
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            // Set before abort, since abort runs onabort at once and that handler reads the flag.
            timedOut = true;
            xhr.abort();
          }, req.timeoutMs)
        : undefined;
    const abortFromCaller = () => xhr.abort();
    req.signal?.addEventListener('abort', abortFromCaller, { once: true });
    // Each ending (load, error, abort) calls this, so no timer or listener outlives the request.
    const finish = () => {
      if (timer !== undefined) clearTimeout(timer);
      req.signal?.removeEventListener('abort', abortFromCaller);
    };
    // The upload handlers must be in place before send, which checks at that moment whether upload
    // events are wanted.
    xhr.upload.onprogress = (event) => onUploadProgress(event.loaded, event.lengthComputable ? event.total : size);
    // The body is all out: said once more, since some engines report progress only sparsely.
    xhr.upload.onload = () => onUploadProgress(size, size);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && req.limit === 'headers' && timer !== undefined) clearTimeout(timer);
    };
    xhr.onprogress = (event) => req.onDownloadProgress?.(event.loaded, event.lengthComputable ? event.total : null);
    xhr.onload = () => {
      finish();
      const buffer = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve(answerOf(xhr.status, headersOfXhr(xhr), buffer));
    };
    // The same error as fetch gives for a connection that fails, so messages read alike.
    xhr.onerror = () => {
      finish();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      finish();
      // The timeout wins, then the reason the caller gave to abort, then a plain AbortError.
      if (timedOut) reject(new HttpTimeoutError(req.timeoutMs ?? 0));
      else reject(req.signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
    };
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

export async function send(req: HttpRequest): Promise<HttpResponse> {
  if (req.onUploadProgress && typeof XMLHttpRequest !== 'undefined') return sendWithXhr(req, req.onUploadProgress);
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
    // Must come before the body is read, or a long download would fail under the 'headers' limit.
    if (req.limit === 'headers' && timer !== undefined) clearTimeout(timer);
    const buffer = req.onDownloadProgress
      ? await readWithProgress(response, req.onDownloadProgress)
      : new Uint8Array(await response.arrayBuffer());
    return answerOf(response.status, response.headers, buffer);
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(req.timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    req.signal?.removeEventListener('abort', abortFromCaller);
  }
}
