import { WaveformAnalyzer } from '../../engines/waveform/waveform_analyzer';
import { filePicker, pickedCopies, type PickedFile, type PickedReferences } from '../../platform/file_picker';
import { files } from '../../platform/files';
import { send, withQuery, type HttpResponse } from '../../platform/http';
import { preferences } from '../../platform/preferences';
import { createStreamingAudioPlayer, type StreamingAudioPlayer } from '../../platform/streaming_audio_player';
import { AppException } from '../../shared/app_exception';
import { AppConfig } from '../../shared/config';
import { decodeObject, isJsonObject, optionalText } from '../../shared/json_fields';
import { localDate } from '../../shared/local_date';
import { log } from '../../shared/logger';
import { StoredHistory } from '../../shared/stored_history';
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

function ensureOk(response: HttpResponse): void {
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}: ${response.text()}`);
}

/**
 * The chord tool's outside world: the music-processing service, the picked files, the stored
 * history and the song's player. Pages call it and show the outcome; it knows nothing of screens.
 */
export class ChordClient {
  private readonly history = new StoredHistory<ChordRecord>({
    key: HISTORY_KEY,
    unreadableKey: UNREADABLE_HISTORY_KEY,
    store: preferences,
    read: (elements) => elements.filter(isJsonObject).map((element) => ChordRecord.fromJson(element)),
    toJson: (record) => record.toJson(),
  });

  constructor(readonly service: ServiceSettings = { baseUrl: AppConfig.serviceBaseUrl, apiKey: AppConfig.serviceApiKey }) {}

  private get baseUrl(): string {
    return this.service.baseUrl.replace(/\/+$/, '');
  }

  /** Lets go of picked copies that no record of any tool refers to any more: after a deletion or a clear. */
  releasePickedCopies(): void {
    pickedCopies().release();
  }

  private jobUrl(jobId: string, tail: string): string {
    return `${this.baseUrl}/job/${encodeURIComponent(jobId)}${tail}`;
  }

  /**
   * The stored history, newest first; null when nothing is stored. Elements that are not objects
   * are skipped. Throws when the text cannot be read; that text is then put aside under
   * `UNREADABLE_HISTORY_KEY` before any later save can overwrite it.
   */
  loadHistory(): Promise<ChordRecord[] | null> {
    return this.history.load();
  }

  saveHistory(records: readonly ChordRecord[]): Promise<void> {
    return this.history.save(records);
  }

  /** Which picked files the stored history (also one put aside as unreadable) refers to. */
  pickedFileReferences(): Promise<PickedReferences> {
    return this.history.pickedFileReferences();
  }

  clearHistoryStorage(): Promise<void> {
    return this.history.clear();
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
