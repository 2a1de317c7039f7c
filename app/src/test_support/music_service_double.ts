/*
 * Plays the music service's HTTP side inside the test process and keeps what the app sent. A
 * request passes through handle in a fixed order: CORS headers, preflight, body, route match,
 * recording, key check, then the scripted or default answer. Scripts, recorded requests and the
 * job counter live on the instance, so cases that share one double affect each other unless reset
 * runs between them. Call start first, on before the request it should affect, and close last.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

/**
 * A stand-in for the music-processing service in the app's tests: a real HTTP server on
 * 127.0.0.1 with answers scripted per test. Routes are named by method and pattern, e.g.
 * "POST /source-separation", "GET /job/:id/status", "GET /job/:id/audio". Each route plays its
 * script in order and repeats the last answer; a route without a script answers as a healthy
 * service would (see `defaultAnswer`).
 */
export type Route =
  | 'POST /source-separation'
  | 'POST /transcription'
  | 'POST /chord-recognition'
  | 'GET /job/:id/status'
  | 'GET /job/:id/audio'
  | 'GET /job/:id/pdf'
  | 'GET /job/:id/json';

export interface Answer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (use for broken JSON or binary bodies). */
  body?: string | Uint8Array;
  /** A file on disk as the body (stems, PDFs). */
  file?: string;
  headers?: Record<string, string>;
  /** Wait before the answer begins (headers included). */
  delayMs?: number;
}

/**
 * A function is called anew for each request it answers, repeats of the last entry included, so
 * its answer can depend on the job id or query.
 */
export type Script = Answer | ((request: RecordedRequest) => Answer);

export interface UploadedPart {
  field: string;
  filename: string | null;
  contentType: string | null;
  size: number;
  /**
   * Decoded as UTF-8 for parts up to 4096 bytes and left empty above that; check size before
   * taking an empty text for an empty part.
   */
  text: string;
}

export interface RecordedRequest {
  method: string;
  route: Route | null;
  path: string;
  jobId: string | null;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  parts: UploadedPart[];
}

export interface DoubleOptions {
  apiKey?: string;
  /** Directory with vocals.mp3, bass.mp3, ... served for "GET /job/:id/audio" by default. */
  stemsDir?: string;
  /** Origin allowed by CORS; any origin when "*" (the default). */
  corsOrigin?: string;
  port?: number;
}

const patterns: Array<[Route, RegExp]> = [
  ['POST /source-separation', /^POST \/source-separation$/],
  ['POST /transcription', /^POST \/transcription$/],
  ['POST /chord-recognition', /^POST \/chord-recognition$/],
  ['GET /job/:id/status', /^GET \/job\/([^/]+)\/status$/],
  ['GET /job/:id/audio', /^GET \/job\/([^/]+)\/audio$/],
  ['GET /job/:id/pdf', /^GET \/job\/([^/]+)\/pdf$/],
  ['GET /job/:id/json', /^GET \/job\/([^/]+)\/json$/],
];

/**
 * Cuts the body at each boundary and strips the line breaks next to it: with boundary B,
 * "--B\r\nhead\r\n\r\ndata\r\n--B--" gives one part of 4 bytes. It works on bytes, not text, so
 * binary content keeps its true size. Without a boundary in the content type the list is empty.
 */
function parseMultipart(contentType: string | undefined, body: Buffer): UploadedPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) return [];
  const boundary = Buffer.from('--' + (match[1] ?? match[2]));
  const parts: UploadedPart[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    // A part with no boundary after it has no known end and is dropped.
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const data = chunk.subarray(split + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The \b keeps the field pattern from matching inside filename=, where the n follows a letter.
    parts.push({
      field: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null,
      size: data.length,
      text: data.length <= 4096 ? data.toString('utf8') : '',
    });
    at = next;
  }
  return parts;
}

export class MusicServiceDouble {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<Route, Script[]>();
  private readonly sockets = new Set<Socket>();
  /**
   * Not cleared by reset, so default job ids stay distinct across cases that share a double.
   */
  private jobCounter = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly options: DoubleOptions,
  ) {}

  static async start(options: DoubleOptions = {}): Promise<MusicServiceDouble> {
    // The url needs the port, which is known only after listening, so the instance is made late
    // and the request handler reaches it through this variable.
    let double: MusicServiceDouble | null = null;
    const server = createServer((req, res) => void double?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    double = new MusicServiceDouble(server, `http://127.0.0.1:${port}`, options);
    server.on('connection', (socket) => {
      double?.sockets.add(socket);
      socket.on('close', () => double?.sockets.delete(socket));
    });
    return double;
  }

  /** Replaces the script of a route: the answers are given one per request, the last repeats. */
  on(route: Route, ...answers: Script[]): this {
    // The rest parameter is a fresh array, so the shifting in answerFor leaves a list the caller
    // spread in untouched. An empty list brings the default answer back.
    this.scripts.set(route, answers);
    return this;
  }

  /** Forgets scripts and recorded requests, for the next case. */
  reset(): void {
    this.scripts.clear();
    this.requests.length = 0;
  }

  requestsTo(route: Route): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    // server.close waits for open connections, and a kept-alive one could hold it up, so they are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private defaultAnswer(request: RecordedRequest): Answer {
    switch (request.route) {
      case 'POST /source-separation':
      case 'POST /chord-recognition':
        this.jobCounter += 1;
        return { json: { job_id: `job-${this.jobCounter}`, creation_date: '2026-03-14T09:26:53.589Z' } };
      case 'POST /transcription':
        this.jobCounter += 1;
        return { json: { job_id: `job-${this.jobCounter}`, creation_date: '2026-03-14T09:26:53.589Z', gen_pdf: false } };
      case 'GET /job/:id/status':
        return { json: { status: 'COMPLETED' } };
      case 'GET /job/:id/audio': {
        const stem = request.query.stem_type ?? '';
        // Only lower-case letters may become a file name: vocals gives vocals.mp3 under stemsDir,
        // while ../x or a missing stem_type gets the 404.
        if (!this.options.stemsDir || !/^[a-z]+$/.test(stem)) return { status: 404, json: { detail: 'no stem' } };
        return { file: join(this.options.stemsDir, `${stem}.mp3`), headers: { 'Content-Type': 'audio/mpeg' } };
      }
      default:
        return { status: 404, json: { detail: 'not scripted' } };
    }
  }

  private answerFor(request: RecordedRequest): Answer {
    if (!request.route) return { status: 404, json: { detail: 'Not Found' } };
    const script = this.scripts.get(request.route);
    if (!script || script.length === 0) return this.defaultAnswer(request);
    // With answers A and B, the first request shifts A off; B is then the only entry and stays for
    // all later requests.
    const next = script.length > 1 ? script.shift()! : script[0];
    return typeof next === 'function' ? next(request) : next;
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    // The test DOM's XMLHttpRequest (uploads with progress) checks CORS as a browser does.
    const allowed = this.options.corsOrigin ?? '*';
    const origin = req.headers.origin;
    if (!allowed || !origin) return;
    if (allowed !== '*' && allowed !== origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'kl-api-key, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(req, res);
    // Preflights end here, so they need no key, use up no scripted answer and do not appear in
    // requests.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://double');
    const key = `${req.method} ${url.pathname}`;
    let route: Route | null = null;
    let jobId: string | null = null;
    for (const [name, pattern] of patterns) {
      const m = pattern.exec(key);
      if (m) {
        route = name;
        // Decoded after matching, so /job/a%20b/status gives "a b"; the POST patterns have no
        // group and leave null.
        jobId = m[1] !== undefined ? decodeURIComponent(m[1]) : null;
        break;
      }
    }
    const request: RecordedRequest = {
      method: req.method ?? '',
      route,
      path: url.pathname,
      jobId,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      parts: parseMultipart(req.headers['content-type'], body),
    };
    // Recorded before the key check, so a test sees refused requests too; a refusal uses up no
    // scripted answer.
    this.requests.push(request);

    if (this.options.apiKey !== undefined && req.headers['kl-api-key'] !== this.options.apiKey) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ detail: 'bad key' }));
      return;
    }
    const answer = this.answerFor(request);
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    // During the delay the client may have given up, or close may have destroyed the socket.
    if (res.destroyed) return;
    let payload: string | Uint8Array = '';
    // A copy, because the defaults added below would otherwise stay on an answer that may be
    // repeated.
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    // When several are set, file wins over json and json over body. Only undefined counts as
    // unset, so a json of null is sent as the text null.
    if (answer.file !== undefined) {
      try {
        payload = readFileSync(answer.file);
      } catch {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ detail: 'missing file' }));
        return;
      }
    } else if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['Content-Type'] ??= 'application/json';
    } else if (answer.body !== undefined) {
      payload = answer.body;
    }
    // As the service does: the length is told, so the app can show how far a download has come.
    headers['Content-Length'] ??= String(Buffer.byteLength(payload));
    res.writeHead(answer.status ?? 200, headers).end(payload);
  }
}
