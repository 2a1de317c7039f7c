import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does to a matching request instead of passing it on:
 * - `refuse`: resets the connection at once, as a server that has stopped;
 * - `dropDuringUpload`: takes part of the request body, then resets (the server stopped mid-upload);
 * - `status`: answers that status itself, with CORS headers so the page can read it;
 * - `hold`: answers only when `releaseHeld()` is called, after the client has given up waiting;
 * - `cutBody`: passes the answer's headers on (its full length included) and half its body, then resets;
 * - `editJson`: passes a JSON answer on, changed by `edit`.
 */
export type Fault =
  | { kind: 'refuse' }
  | { kind: 'dropDuringUpload' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hold' }
  | { kind: 'cutBody' }
  | { kind: 'editJson'; edit: (answer: Record<string, unknown>) => unknown };

interface Rule {
  method: string;
  path: RegExp;
  fault: Fault;
}

/**
 * An HTTP proxy in front of a real server whose answers a test can spoil: the app talks to the
 * proxy as to the server, and nothing inside the app is replaced.
 */
export class FaultProxy {
  private rules: Rule[] = [];
  private held: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();
  /** Requests that reached the proxy, as "METHOD /path?query". */
  readonly seen: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(target: string): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(target));
    server.on('request', (req, res) => proxy.handle(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Spoils every later `method` request whose path matches, until `clear()`. */
  fail(method: string, path: RegExp, fault: Fault): void {
    this.rules.push({ method, path, fault });
  }

  clear(): void {
    this.rules = [];
  }

  /** How many answers are held back now. */
  get heldCount(): number {
    return this.held.length;
  }

  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.seen.push(`${req.method} ${req.url}`);
    // A CORS preflight always passes: the faults are about the answers the app reads.
    const rule = req.method === 'OPTIONS' ? undefined : this.rules.find((r) => r.method === req.method && r.path.test(req.url ?? ''));
    const fault = rule?.fault;
    if (fault?.kind === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'dropDuringUpload') {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > 1024) req.socket.destroy();
      });
      req.on('end', () => req.socket.destroy());
      return;
    }
    if (fault?.kind === 'status') {
      req.resume();
      req.on('end', () => {
        res.writeHead(fault.status, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        });
        res.end(fault.body ?? JSON.stringify({ error: 'internal error' }));
      });
      return;
    }
    this.forward(req, res, fault);
  }

  private forward(req: IncomingMessage, res: ServerResponse, fault: Fault | undefined): void {
    const upstream = httpRequest(
      { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers: { ...req.headers, host: this.target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          if (fault?.kind === 'editJson') {
            body = Buffer.from(JSON.stringify(fault.edit(JSON.parse(body.toString('utf8')) as Record<string, unknown>)));
            headers['content-length'] = String(body.length);
          }
          const send = () => {
            if (res.destroyed) return;
            res.writeHead(answer.statusCode ?? 502, headers);
            if (fault?.kind === 'cutBody') {
              res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(() => res.destroy(), 50));
              return;
            }
            res.end(body);
          };
          if (fault?.kind === 'hold') this.held.push(send);
          else send();
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }
}
