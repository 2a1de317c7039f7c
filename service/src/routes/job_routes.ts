/*
 * Serves a job's status and its stored result files over HTTP. The result routes differ only in
 * the job kind they require, the file name and the content type; sendResult does the checking and
 * streaming for them, and gets the job through findJob, as the status route does. Refusals are
 * thrown as HttpError, so a handler past its checks has a finished job of the right kind.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { FileStore } from '../files/file_store.js';
import { HttpError } from '../http_error.js';
import { isJobId } from '../ids.js';
import { CHORDS_FILE, MIDI_FILE, MUSICXML_FILE, PDF_FILE, STEM_TYPES, stemFile, type StemType } from '../jobs/results.js';
import type { JobKind, JobRecord, JobStore } from '../store/types.js';

export interface JobRouteOptions {
  store: JobStore;
  files: FileStore;
}

const JobParamsSchema = Type.Object({ id: Type.String({ maxLength: 100 }) });
/**
 * The schema admits only known stem names, so stemFile is not called with arbitrary text from the
 * query.
 */
const StemQuery = Type.Object({ stem_type: Type.Unsafe<StemType>({ type: 'string', enum: [...STEM_TYPES] }) });
const StatusReply = Type.Object({
  status: Type.String(),
  error: Type.Optional(Type.String()),
});

/**
 * Used in error messages only: asking a chords job for its PDF says it "is a chord-recognition job
 * and has no PDF score".
 */
const KIND_NAMES: Record<JobKind, string> = {
  separation: 'source-separation',
  transcription: 'transcription',
  chords: 'chord-recognition',
};

export const jobRoutes: FastifyPluginAsync<JobRouteOptions> = async (app, { store, files }) => {
  // A malformed id is not passed to the store and gets the same 404 as a well-formed id that is
  // unknown.
  async function findJob(id: string): Promise<JobRecord> {
    const job = isJobId(id) ? await store.get(id) : undefined;
    if (!job) throw new HttpError(404, `job ${id} not found`);
    return job;
  }

  // The order of checks decides the answer. A wrong kind is 404 whatever the status, since waiting
  // would not help; a failed or unfinished job of the right kind is 409.
  async function sendResult(reply: FastifyReply, id: string, kind: JobKind, name: string, type: string, what: string) {
    const job = await findJob(id);
    if (job.kind !== kind) throw new HttpError(404, `job ${id} is a ${KIND_NAMES[job.kind]} job and has no ${what}`);
    if (job.status === 'FAILED') throw new HttpError(409, `job ${id} failed: ${job.error ?? 'unknown error'}`);
    if (job.status !== 'COMPLETED') throw new HttpError(409, `the ${what} of job ${id} is not ready (${job.status})`);
    // Looked up before the reply begins, so a file that is gone can still become a 404; the size
    // then serves as content-length for the stream.
    const size = await files.size(id, name);
    if (size === undefined) throw new HttpError(404, `the ${what} of job ${id} is no longer stored`);
    return reply.type(type).header('content-length', size).send(files.openRead(id, name));
  }

  app.get<{ Params: Static<typeof JobParamsSchema> }>(
    '/job/:id/status',
    // Status is asked for over and over and changes nothing: a line for each answer would be
    // most of the log and a good part of the answer's cost. Failures are still logged.
    { schema: { params: JobParamsSchema, response: { 200: StatusReply } }, logLevel: 'warn' },
    async (req) => {
      const job = await findJob(req.params.id);
      // The error text is sent only with FAILED, with a fallback so that a failed job has one even
      // if none was stored.
      return job.status === 'FAILED' ? { status: job.status, error: job.error ?? 'unknown error' } : { status: job.status };
    },
  );

  app.get<{ Params: Static<typeof JobParamsSchema>; Querystring: Static<typeof StemQuery> }>(
    '/job/:id/audio',
    { schema: { params: JobParamsSchema, querystring: StemQuery } },
    async (req, reply) =>
      sendResult(reply, req.params.id, 'separation', stemFile(req.query.stem_type), 'audio/mpeg', `${req.query.stem_type} stem`),
  );

  app.get<{ Params: Static<typeof JobParamsSchema> }>('/job/:id/pdf', { schema: { params: JobParamsSchema } }, async (req, reply) =>
    sendResult(reply, req.params.id, 'transcription', PDF_FILE, 'application/pdf', 'PDF score'),
  );

  app.get<{ Params: Static<typeof JobParamsSchema> }>('/job/:id/musicxml', { schema: { params: JobParamsSchema } }, async (req, reply) =>
    sendResult(reply, req.params.id, 'transcription', MUSICXML_FILE, 'application/vnd.recordare.musicxml+xml', 'MusicXML score'),
  );

  app.get<{ Params: Static<typeof JobParamsSchema> }>('/job/:id/midi', { schema: { params: JobParamsSchema } }, async (req, reply) =>
    sendResult(reply, req.params.id, 'transcription', MIDI_FILE, 'audio/midi', 'MIDI file'),
  );

  app.get<{ Params: Static<typeof JobParamsSchema> }>('/job/:id/json', { schema: { params: JobParamsSchema } }, async (req, reply) =>
    sendResult(reply, req.params.id, 'chords', CHORDS_FILE, 'application/json; charset=utf-8', 'chord document'),
  );
};
