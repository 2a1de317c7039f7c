/*
 * Scripts the separation client for tests: picking, reading, uploading, status and download calls
 * each log a line, then return what a replaceable function answers. Left alone, those functions
 * carry one song through the whole flow, from an upload stored as `job-new` and `processing`,
 * through `COMPLETED`, to one path per stem. The stem checks are not logged.
 */
import type { PreferenceStore } from '../platform/preferences';
import { SeparationClient, type PickedAudio, type UploadOutcome } from '../tools/separation/separation_client';
import { SeparationHistory } from '../tools/separation/separation_history';
import { STEM_NAMES, UploadedFile } from '../tools/separation/uploaded_file';

export const FAKE_SONG = '/documents/picked_files/a/song.mp3';

/**
 * The separation client with every call scripted by the test and recorded in `calls`; its history
 * is the real one over the preference store the test gives, so that what the page stores can be
 * read back.
 */
export class FakeSeparationClient extends SeparationClient {
  readonly calls: string[] = [];
  pick: () => Promise<PickedAudio | null> = async () => ({ name: 'song.mp3', path: FAKE_SONG, size: 5 });
  read: (path: string) => Promise<Uint8Array> = async () => new Uint8Array([1, 2, 3, 4, 5]);
  answerUpload: (name: string, path: string) => Promise<UploadOutcome> = async (name, path) => ({
    kind: 'uploaded',
    record: new UploadedFile(name, '2025-11-02', path, 'job-new', STEM_NAMES, {}, false, 'processing'),
  });
  answerStatus: (jobId: string) => Promise<string> = async () => 'COMPLETED';
  /**
   * For `job-new`, a stem called `vocals` would map to
   * `/documents/audio_separation/job-new/vocals.mp3`. These paths are not added to `existing`, so
   * a test must add those that `stemExists` should report.
   */
  answerDownload: (jobId: string) => Promise<Record<string, string>> = async (jobId) =>
    Object.fromEntries(STEM_NAMES.map((stem) => [stem, `/documents/audio_separation/${jobId}/${stem}.mp3`]));
  /** The stem files the mixer finds. */
  readonly existing = new Set<string>();

  constructor(store: PreferenceStore) {
    super({ history: new SeparationHistory(async () => store) });
  }

  override pickAudioFile(): Promise<PickedAudio | null> {
    // Logged before the answer is asked for, so a call whose answer rejects is still in `calls`.
    this.calls.push('pick');
    return this.pick();
  }

  override readAudio(path: string): Promise<Uint8Array> {
    this.calls.push(`read ${path}`);
    return this.read(path);
  }

  /**
   * The bytes are ignored; the answer depends on the name and path alone.
   */
  override upload(_bytes: Uint8Array, name: string, path: string): Promise<UploadOutcome> {
    this.calls.push(`upload ${name}`);
    return this.answerUpload(name, path);
  }

  override jobStatus(jobId: string): Promise<string> {
    this.calls.push(`status ${jobId}`);
    return this.answerStatus(jobId);
  }

  override downloadStems(jobId: string): Promise<Record<string, string>> {
    this.calls.push(`download ${jobId}`);
    return this.answerDownload(jobId);
  }

  override async stemExists(path: string): Promise<boolean> {
    return this.existing.has(path);
  }

  override async stemSize(): Promise<number> {
    // The same size for every path, even one missing from `existing`.
    return 1000;
  }
}
