import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../shared/config';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON unless it is already a string (sent as UTF-8) or bytes (sent as they are). */
  body: unknown;
  contentType?: string;
  /** The answer waits for this before it is sent. */
  hold?: Promise<void>;
}

/**
 * A stand-in for the account backend over real HTTP: each path answers what the test scripted
 * (the envelope by default) and every request is recorded.
 */
export class FakeAccountBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, FakeAnswer | ((request: RecordedRequest) => FakeAnswer)>();
  private server: Server | null = null;
  private savedBaseUrl = AppConfig.apiBaseUrl;

  answer(path: string, answer: FakeAnswer | ((request: RecordedRequest) => FakeAnswer)): void {
    this.answers.set(path, answer);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
  }

  /** Starts on a free loopback port and points the app's backend address at it. */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://fake');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const scripted = this.answers.get(url.pathname);
        const answer: FakeAnswer =
          typeof scripted === 'function'
            ? scripted(recorded)
            : (scripted ?? { status: 404, body: { code: 404, msg: 'not found', data: null } });
        void (answer.hold ?? Promise.resolve()).then(() => {
          const text =
            answer.body instanceof Uint8Array || typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
          res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8' });
          res.end(text);
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.savedBaseUrl = AppConfig.apiBaseUrl;
    Object.assign(AppConfig, { apiBaseUrl: `http://127.0.0.1:${port}/api/v1` });
  }

  async stop(): Promise<void> {
    Object.assign(AppConfig, { apiBaseUrl: this.savedBaseUrl });
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

export const SEND_CODE_PATH = '/api/v1/wx/send_phone_code';
export const PHONE_LOGIN_PATH = '/api/v1/wx/phone_login';
export const WECHAT_LOGIN_PATH = '/api/v1/wx/wechat_login';
export const USER_INFO_PATH = '/api/v1/wx/user_info';

/** A promise the test resolves when an answer may go out. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
