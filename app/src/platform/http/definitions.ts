/**
 * HTTP for the app: JSON, multipart uploads, headers, query parameters and a time limit per
 * request. Certificates are verified by the platform as usual (nothing here turns that off).
 */
export class HttpTimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor(readonly limitMs: number) {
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
  /**
   * Told how many bytes of the body have gone out, of how many. Where the browser can tell
   * (XMLHttpRequest), the request is sent that way; elsewhere it is not called.
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Told how many bytes of the answer's body have arrived; `total` is null when the answer gives no length. */
  onDownloadProgress?: (received: number, total: number | null) => void;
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
