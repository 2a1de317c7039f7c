import { WaveformAnalyzer } from '../../engines/waveform/waveform_analyzer';
import { filePicker, referencesInTexts, type PickedFile, type PickedReferences } from '../../platform/file_picker';
import { files } from '../../platform/files';
import { send, withQuery, type HttpResponse } from '../../platform/http';
import { preferences } from '../../platform/preferences';
import { createStreamingAudioPlayer, type StreamingAudioPlayer } from '../../platform/streaming_audio_player';
import { AppException } from '../../shared/app_exception';
import { AppConfig } from '../../shared/config';
import { log } from '../../shared/logger';
import { ChordRecord } from './chord_record';

export const HISTORY_KEY = 'chord_recognition_history';
/** Where a stored history that could not be read is kept, so that the next save does not lose it. */
export const UNREADABLE_HISTORY_KEY = 'chord_recognition_history_unreadable';
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'] as const;

export interface ServiceSettings {
  baseUrl: string;
  apiKey: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's local date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function decodeObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the answer is not a JSON object: ${body}`);
  }
  return value as Record<string, unknown>;
}

function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function ensureOk(response: HttpResponse): void {
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}: ${response.text()}`);
}

/**
 * The chord tool's outside world: the music-processing service, the picked files, the stored
 * history and the song's player. Pages call it and show the outcome; it knows nothing of screens.
 */
export class ChordClient {
  // Set while an unreadable stored history is being put aside; a save waits for it.
  private rescue: Promise<void> = Promise.resolve();

  constructor(readonly service: ServiceSettings = { baseUrl: AppConfig.serviceBaseUrl, apiKey: AppConfig.serviceApiKey }) {}

  private get baseUrl(): string {
    return this.service.baseUrl.replace(/\/+$/, '');
  }

  private jobUrl(jobId: string, tail: string): string {
    return `${this.baseUrl}/job/${encodeURIComponent(jobId)}${tail}`;
  }

  /**
   * The stored history, newest first; null when nothing is stored. Elements that are not objects
   * are skipped. Throws when the text cannot be read; that text is then put aside under
   * `UNREADABLE_HISTORY_KEY` before any later save can overwrite it.
   */
  async loadHistory(): Promise<ChordRecord[] | null> {
    const store = await preferences();
    const raw = await store.getString(HISTORY_KEY);
    if (raw === null) return null;
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError(`the stored history is not a list: ${raw}`);
      return decoded
        .filter((element) => typeof element === 'object' && element !== null && !Array.isArray(element))
        .map((element) => ChordRecord.fromJson(element));
    } catch (error) {
      this.rescue = this.keepUnreadable(raw);
      throw error;
    }
  }

  // The first unreadable text is the one worth keeping: a later failure never replaces it.
  private async keepUnreadable(raw: string): Promise<void> {
    try {
      const store = await preferences();
      if ((await store.getString(UNREADABLE_HISTORY_KEY)) !== null) return;
      await store.setString(UNREADABLE_HISTORY_KEY, raw);
    } catch {
      // Nothing more can be done for it; the save that follows still goes ahead.
    }
  }

  async saveHistory(records: readonly ChordRecord[]): Promise<void> {
    await this.rescue;
    const store = await preferences();
    await store.setString(HISTORY_KEY, JSON.stringify(records.map((r) => r.toJson())));
  }

  /** Which picked files the stored history (also one put aside as unreadable) refers to. */
  async pickedFileReferences(): Promise<PickedReferences> {
    const store = await preferences();
    return referencesInTexts([await store.getString(HISTORY_KEY), await store.getString(UNREADABLE_HISTORY_KEY)]);
  }

  async clearHistoryStorage(): Promise<void> {
    await this.rescue;
    await (await preferences()).remove(HISTORY_KEY);
  }

  /** The picked audio file, or null when the picker was cancelled or gave no path. */
  async pickFile(): Promise<PickedFile | null> {
    const picked = await filePicker().pickFile({ extensions: AUDIO_EXTENSIONS, copyLimitBytes: MAX_UPLOAD_BYTES });
    return picked && picked.path ? picked : null;
  }

  /** Rejects a file that is gone or larger than the upload limit. */
  async checkPickedFile(path: string): Promise<void> {
    const fs = files();
    if (!(await fs.exists(path))) throw new AppException('选择的文件不存在');
    if ((await fs.size(path)) > MAX_UPLOAD_BYTES) throw new AppException('文件大小超过50MB限制');
  }

  /**
   * Uploads the whole file as a major-minor chord job and returns the new, not yet downloaded
   * record. `onProgress` hears the share of the file sent (0 to 1).
   */
  async upload(
    file: PickedFile,
    name: string,
    now: () => Date = () => new Date(),
    onProgress?: (fraction: number) => void,
  ): Promise<ChordRecord> {
    const path = file.path ?? '';
    const bytes = await files().readBytes(path);
    const response = await send({
      method: 'POST',
      url: withQuery(`${this.baseUrl}/chord-recognition`, { vocabulary: 'major-minor' }),
      headers: { 'kl-api-key': this.service.apiKey },
      form: { files: [{ field: 'file', filename: name, data: bytes, contentType: 'application/octet-stream' }] },
      onUploadProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    });
    ensureOk(response);
    const answer = decodeObject(response.text());
    const jobId = optionalText(answer, 'job_id') ?? '';
    const date = optionalText(answer, 'creation_date') ?? localDate(now());
    return new ChordRecord(name, date, path, jobId);
  }

  /** The job's status text as the service gives it ("" when it gives none). */
  async jobStatus(jobId: string): Promise<string> {
    const response = await send({
      url: this.jobUrl(jobId, '/status'),
      headers: { 'kl-api-key': this.service.apiKey, 'Content-Type': 'application/json' },
    });
    ensureOk(response);
    return optionalText(decodeObject(response.text()), 'status') ?? '';
  }

  /**
   * The chord document's text exactly as it arrived; the viewer reads it. `onProgress` hears the
   * share received, or null while the answer has not told its length.
   */
  async downloadChordJson(jobId: string, onProgress?: (fraction: number | null) => void): Promise<string> {
    const response = await send({
      url: this.jobUrl(jobId, '/json'),
      headers: { 'kl-api-key': this.service.apiKey },
      onDownloadProgress: onProgress && ((received, total) => onProgress(total ? Math.min(1, received / total) : null)),
    });
    ensureOk(response);
    return response.text();
  }

  audioFileExists(path: string): Promise<boolean> {
    return files().exists(path);
  }

  createPlayer(): StreamingAudioPlayer {
    return createStreamingAudioPlayer();
  }

  /** Waveform samples seeded by the file's size; an empty list when the file cannot be read. */
  loadWaveform(path: string, count: number): Promise<number[]> {
    return WaveformAnalyzer.loadAudioSamplesFromFile(path, count, files(), log);
  }
}

/** Which picked files the stored chord history refers to, for the clean-up of picked copies. */
export function pickedFileReferences(): Promise<PickedReferences> {
  return new ChordClient().pickedFileReferences();
}
