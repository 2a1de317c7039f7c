import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HttpError } from './http_error.js';

export interface ReceivedUpload {
  path: string;
  filename: string;
  fields: Record<string, string>;
}

export function uploadTooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `the file is larger than the upload limit of ${maxBytes} bytes`);
}

/**
 * Streams the multipart part "file" to a temporary file (never whole into memory) and collects
 * the text fields around it. On any failure the temporary file is removed before the error
 * goes on.
 */
export interface UploadQuota {
  /** Bytes this upload may still bring before the client's allowance is used up. */
  remainingBytes: number;
  /** The answer once it has brought that many. */
  exceeded: () => HttpError;
  /**
   * Counts file bytes as they arrive, refused uploads included; false once they, with what the
   * client's other uploads have brought meanwhile, run past its allowance.
   */
  take(bytes: number): boolean;
}

export async function receiveUpload(req: FastifyRequest, tmpDir: string, maxBytes: number, quota?: UploadQuota): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw new HttpError(400, 'the body must be multipart/form-data with a part named "file"');
  await mkdir(tmpDir, { recursive: true });
  const path = join(tmpDir, `upload-${randomBytes(12).toString('hex')}`);
  let filename: string | undefined;
  const fields: Record<string, string> = {};
  const byQuota = quota !== undefined && quota.remainingBytes < maxBytes;
  const overLimit = () => (byQuota ? quota.exceeded() : uploadTooLarge(maxBytes));
  try {
    for await (const part of req.parts(byQuota ? { limits: { fileSize: quota.remainingBytes } } : undefined)) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || filename !== undefined) {
          throw new HttpError(400, 'the body must hold exactly one file part, named "file"');
        }
        filename = part.filename || 'upload';
        if (quota) {
          const file = part.file;
          file.on('data', (chunk: Buffer) => {
            if (!quota.take(chunk.length)) file.destroy(quota.exceeded());
          });
        }
        await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) throw overLimit();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    if (filename === undefined) throw new HttpError(400, 'the body has no part named "file"');
    return { path, filename, fields };
  } catch (err) {
    await unlink(path).catch(() => {});
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw overLimit();
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(400, 'the body has too many parts');
    }
    // The multipart parser reports a body it cannot read (no boundary, cut short, broken part
    // headers) as a bare Error without a code; disk trouble always carries one.
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || (!(err instanceof HttpError) && code === undefined)) {
      throw new HttpError(400, 'the body is not valid multipart/form-data');
    }
    throw err;
  }
}
