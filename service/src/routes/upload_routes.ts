/*
 * Registers three POST routes that take an uploaded audio file, check that it can be decoded and
 * queue a job for it. Each handler passes its job kind and a parameter callback to accept, which
 * wraps the work in the client's admission when limits are set. receiveAndSubmit then receives the
 * file, builds the parameters, checks the audio and submits, in that order. The answer carries the
 * job's id and its creation date in the configured zone.
 */
import { unlink } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { AudioDecodeError, AudioTooLongError } from '../audio/decode.js';
import { checkDecodable } from '../audio/decoder_client.js';
import { clientKey, type Admission, type ClientLimits } from '../client_limits.js';
import { HttpError } from '../http_error.js';
import type { JobService } from '../jobs/job_service.js';
import type { JobKind, JobParams } from '../store/types.js';
import { localTimestamp, machineTimeZone } from '../local_time.js';
import { receiveUpload } from '../upload.js';

export interface UploadRouteOptions {
  jobs: JobService;
  tmpDir: string;
  maxUploadBytes: number;
  ffmpegPath?: string;
  maxAudioMinutes?: number;
  /** Per-client limits on jobs and upload volume; none when absent. */
  limits?: ClientLimits;
  /** Zone of the answers' creation_date; the machine's when absent. */
  timeZone?: string;
}

/**
 * Validates at run time as a plain string enum while Static yields the literal union, so
 * oneOf(['mp3']) accepts one string and is typed 'mp3'.
 */
function oneOf<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

const SeparationQuery = Type.Object({ model: oneOf(['six-stems']), output: Type.Optional(oneOf(['mp3'])) });
const TranscriptionQuery = Type.Object({ model: oneOf(['universal']), title: Type.Optional(Type.String({ maxLength: 1000 })) });
const ChordQuery = Type.Object({ vocabulary: oneOf(['major-minor']) });

const TRANSCRIPTION_OUTPUTS = new Set(['pdf', 'musicxml', 'midi']);

/**
 * Fastify serializes answers by this schema and leaves out undeclared properties, so gen_pdf has
 * to be listed here; it is optional because only transcription sends it.
 */
const JobCreated = Type.Object({
  job_id: Type.String(),
  creation_date: Type.String(),
  gen_pdf: Type.Optional(Type.Boolean()),
});

const responses = { response: { 200: JobCreated } };

export const uploadRoutes: FastifyPluginAsync<UploadRouteOptions> = async (app, options) => {
  const zone = options.timeZone ?? machineTimeZone();
  // The parameters come as a callback because the form fields are known only once the body has
  // been received.
  async function accept(req: FastifyRequest, kind: JobKind, params: (fields: Record<string, string>) => JobParams) {
    const client = clientKey(req.ip);
    // Asked before any of the body is read here, and outside the try: when admission is refused
    // there is nothing to finish.
    const admission = await options.limits?.admit(client);
    try {
      return await receiveAndSubmit(req, kind, params, client, admission);
    } finally {
      await admission?.finish();
    }
  }

  async function receiveAndSubmit(
    req: FastifyRequest,
    kind: JobKind,
    params: (fields: Record<string, string>) => JobParams,
    client: string,
    admission?: Admission,
  ) {
    const upload = await receiveUpload(req, options.tmpDir, options.maxUploadBytes, admission);
    try {
      // Bad form fields throw here, before the decoder is put to work. The filename is spread
      // last, so it wins over one from the callback.
      const jobParams = { ...params(upload.fields), filename: upload.filename };
      try {
        await checkDecodable(upload.path, { ffmpegPath: options.ffmpegPath, maxAudioMinutes: options.maxAudioMinutes });
      } catch (err) {
        if (err instanceof AudioTooLongError) throw new HttpError(400, err.message);
        if (err instanceof AudioDecodeError) {
          // The answer is cleaned of paths and addresses; the log keeps what ffmpeg said.
          req.log.info({ ffmpeg: err.detail }, `upload refused: ${err.message}`);
          throw new HttpError(400, `not an audio file: ${err.message}`);
        }
        // Anything but the two audio errors passes through unchanged, so a fault on the server's
        // side is not reported as a bad file.
        throw err;
      }
      const job = await options.jobs.submit(kind, jobParams, upload.path, client);
      req.log.info({ jobId: job.id, kind }, 'job queued');
      return job;
    } catch (err) {
      // Reached when the parameters, the audio check or the submission fail. A failing unlink is
      // ignored so that the first error is the one the client gets.
      await unlink(upload.path).catch(() => {});
      throw err;
    }
  }

  app.post<{ Querystring: Static<typeof SeparationQuery> }>(
    '/source-separation',
    { schema: { querystring: SeparationQuery, ...responses } },
    async (req) => {
      const job = await accept(req, 'separation', () => ({ model: req.query.model, output: req.query.output ?? 'mp3' }));
      return { job_id: job.id, creation_date: localTimestamp(job.createdAt, zone) };
    },
  );

  app.post<{ Querystring: Static<typeof TranscriptionQuery> }>(
    '/transcription',
    { schema: { querystring: TranscriptionQuery, ...responses } },
    async (req) => {
      // Set inside the callback, which accept runs before it resolves, so the value is final when
      // the answer is built.
      let genPdf = false;
      const job = await accept(req, 'transcription', (fields) => {
        // ' pdf, midi,' becomes ['pdf', 'midi']; a missing or empty field gives an empty list,
        // which passes and leaves gen_pdf false.
        const outputs = (fields.outputs ?? '').split(',').map((s) => s.trim()).filter(Boolean);
        const unknown = outputs.filter((o) => !TRANSCRIPTION_OUTPUTS.has(o));
        if (unknown.length > 0) throw new HttpError(400, `invalid outputs: must be one of: ${[...TRANSCRIPTION_OUTPUTS].join(', ')}`);
        genPdf = outputs.includes('pdf');
        return { model: req.query.model, title: req.query.title ?? '', gen_pdf: genPdf };
      });
      return { job_id: job.id, creation_date: localTimestamp(job.createdAt, zone), gen_pdf: genPdf };
    },
  );

  app.post<{ Querystring: Static<typeof ChordQuery> }>(
    '/chord-recognition',
    { schema: { querystring: ChordQuery, ...responses } },
    async (req) => {
      const job = await accept(req, 'chords', () => ({ vocabulary: req.query.vocabulary }));
      return { job_id: job.id, creation_date: localTimestamp(job.createdAt, zone) };
    },
  );
};
