import { filePicker as platformFilePicker, pickedCopies, type FilePicker, type PickedReferences } from '../../platform/file_picker';
import { files as platformFiles, type FileSystem } from '../../platform/files';
import { send, withQuery } from '../../platform/http';
import { preferences as platformPreferences, type PreferenceStore } from '../../platform/preferences';
import { AppException, errorText } from '../../shared/app_exception';
import { AppConfig } from '../../shared/config';
import { answerValueText, decodeObject } from '../../shared/json_fields';
import { localDate } from '../../shared/local_date';
import { log, registerSecret } from '../../shared/logger';
import { isSafePathSegment } from '../../shared/safe_path';
import { StoredHistory } from '../../shared/stored_history';
import { ScoreFile } from './score_file';

export const SCORE_HISTORY_KEY = 'audio_to_score_history';
/** Where a stored history that could not be read is kept, so that the next save does not lose it. */
export const UNREADABLE_SCORE_HISTORY_KEY = 'audio_to_score_history_unreadable';
export const MAX_SCORE_UPLOAD_BYTES = 50 * 1024 * 1024;
export const SCORE_AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'] as const;
/** The PDFs' folder under the documents directory; records keep paths relative to the latter. */
export const PDF_FOLDER = 'pdfs';

export interface ScoreServiceSettings {
  baseUrl: string;
  apiKey: string;
}

export interface PickedAudio {
  name: string;
  path: string;
  size: number;
}

export interface ScoreClientOptions {
  service: ScoreServiceSettings;
  files?: () => FileSystem;
  preferences?: () => Promise<PreferenceStore>;
  picker?: () => FilePicker;
  now?: () => Date;
}

/**
 * Everything the score tool does outside the screen: the file picker and its checks, the three
 * requests to the music-processing service, the PDF store under the documents directory and the
 * history in the preference store. No React here; the pages call it and show the outcome.
 */
export class ScoreClient {
  private readonly service: ScoreServiceSettings;
  private readonly files: () => FileSystem;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly picker: () => FilePicker;
  private readonly now: () => Date;
  private readonly history: StoredHistory<ScoreFile>;

  constructor(options: ScoreClientOptions) {
    this.service = options.service;
    this.files = options.files ?? platformFiles;
    this.preferences = options.preferences ?? platformPreferences;
    this.picker = options.picker ?? platformFilePicker;
    this.now = options.now ?? (() => new Date());
    registerSecret(this.service.apiKey);
    this.history = new StoredHistory({
      key: SCORE_HISTORY_KEY,
      unreadableKey: UNREADABLE_SCORE_HISTORY_KEY,
      store: () => this.preferences(),
      read: (elements) => elements.map((element) => ScoreFile.fromJson(element)),
      toJson: (record) => record.toJson(),
      onPutAside: () => log(`⚠️ 无法读取的音频转谱历史记录已保存到 ${UNREADABLE_SCORE_HISTORY_KEY}`),
      onPutAsideFailed: (error) => log(`❌ 保存无法读取的音频转谱历史记录失败: ${errorText(error)}`),
    });
  }

  /** Lets go of picked copies that no record of any tool refers to any more: after a deletion or a clear. */
  releasePickedCopies(): void {
    pickedCopies().release();
  }

  private get baseUrl(): string {
    return this.service.baseUrl.replace(/\/+$/, '');
  }

  private jobUrl(jobId: string, tail: string): string {
    return `${this.baseUrl}/job/${encodeURIComponent(jobId)}${tail}`;
  }

  // ---- picking and uploading

  /** Resolves null when the user cancelled; rejects when the file is missing or too large. */
  async pickAudioFile(): Promise<PickedAudio | null> {
    const picked = await this.picker().pickFile({ extensions: SCORE_AUDIO_EXTENSIONS, copyLimitBytes: MAX_SCORE_UPLOAD_BYTES });
    if (!picked || !picked.path) {
      log('用户取消了文件选择');
      return null;
    }
    const fs = this.files();
    if (!(await fs.exists(picked.path))) throw new AppException('选择的文件不存在');
    const size = await fs.size(picked.path);
    if (size > MAX_SCORE_UPLOAD_BYTES) throw new AppException('文件大小超过50MB限制');
    log(`📁 选择的音频文件: ${picked.name}`);
    log(`📂 文件路径: ${picked.path}`);
    log(`📊 文件大小: ${size} bytes (${(size / 1024 / 1024).toFixed(2)} MB)`);
    return { name: picked.name, path: picked.path, size };
  }

  /** The transcription request; resolves with the decoded answer object. `onProgress` hears the share sent (0 to 1). */
  async uploadAudioFile(file: PickedAudio, name: string, onProgress?: (fraction: number) => void): Promise<Record<string, unknown>> {
    try {
      const bytes = await this.files().readBytes(file.path);
      const url = withQuery(`${this.baseUrl}/transcription`, { model: 'universal', title: name });
      log(`🚀 开始上传音频文件: ${name}`);
      log(`📊 文件大小: ${bytes.length} bytes`);
      log(`🌐 请求URL: ${url}`);
      const response = await send({
        method: 'POST',
        url,
        headers: { 'kl-api-key': this.service.apiKey },
        form: {
          fields: { outputs: 'pdf' },
          files: [{ field: 'file', filename: name, data: bytes, contentType: 'application/octet-stream' }],
        },
        onUploadProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
      });
      const body = response.text();
      log(`📊 响应状态码: ${response.status}`);
      log(`📝 响应内容: ${body}`);
      if (response.status !== 200) throw new AppException(`上传失败: HTTP ${response.status} - ${body}`);
      const answer = decodeObject(body);
      log(`✅ 上传成功，任务ID: ${answerValueText(answer.job_id)}`);
      return answer;
    } catch (error) {
      log(`❌ 上传音频文件错误: ${errorText(error)}`);
      throw error;
    }
  }

  /** The history record for an upload answer; throws when job_id is not a text or gen_pdf not a boolean. */
  recordFor(answer: Record<string, unknown>, name: string, path: string): ScoreFile {
    const { job_id: jobId, creation_date: creationDate, gen_pdf: genPdf } = answer;
    if (typeof jobId !== 'string') throw new TypeError(`"job_id" is not a text: ${answerValueText(jobId)}`);
    // Refused with the answer, not at the download: such an id could never name its PDF file.
    if (jobId !== '' && !isSafePathSegment(jobId)) throw new AppException(`任务ID不能用作文件名: ${jobId}`);
    if (creationDate !== undefined && creationDate !== null && typeof creationDate !== 'string') {
      throw new TypeError(`"creation_date" is not a text: ${answerValueText(creationDate)}`);
    }
    if (typeof genPdf !== 'boolean') throw new TypeError(`"gen_pdf" is not a boolean: ${answerValueText(genPdf)}`);
    return new ScoreFile(name, localDate(this.now()), path, jobId, 'processing', creationDate ?? null, genPdf ? '1' : '0', null);
  }

  // ---- job status and the PDF

  /** The job's "status" as answered (undefined when the key is missing). */
  async queryJobStatus(jobId: string): Promise<unknown> {
    const response = await send({
      url: this.jobUrl(jobId, '/status'),
      headers: { 'kl-api-key': this.service.apiKey, 'Content-Type': 'application/json' },
    });
    const body = response.text();
    log(`📊 状态查询响应: ${response.status}`);
    log(`📝 状态内容: ${body}`);
    if (response.status !== 200) throw new AppException(`查询状态失败: HTTP ${response.status}`);
    return decodeObject(body).status;
  }

  /**
   * Fetches the job's PDF into the documents directory; resolves with its path relative to that
   * directory. `onProgress` hears the share received, or null while the answer has not told its length.
   */
  async downloadPdf(jobId: string, onProgress?: (fraction: number | null) => void): Promise<string> {
    // The id becomes a file name: anything but one plain segment is refused before a byte is fetched.
    if (!isSafePathSegment(jobId)) throw new AppException(`任务ID不能用作文件名: ${jobId}`);
    const url = this.jobUrl(jobId, '/pdf');
    log('----------------');
    log(url);
    log('----------------');
    const response = await send({
      url,
      headers: { 'kl-api-key': this.service.apiKey },
      onDownloadProgress: onProgress && ((received, total) => onProgress(total ? Math.min(1, received / total) : null)),
    });
    const bytes = response.bytes();
    log(`📊 PDF下载响应: ${response.status}`);
    log(`📊 PDF大小: ${bytes.length} bytes`);
    if (response.status !== 200) throw new AppException(`下载PDF失败: HTTP ${response.status}`);
    const fs = this.files();
    const dir = `${await fs.documentsDirectory()}/${PDF_FOLDER}`;
    if (!(await fs.exists(dir))) await fs.mkdir(dir);
    await fs.writeBytes(`${dir}/${jobId}.pdf`, bytes);
    return `${PDF_FOLDER}/${jobId}.pdf`;
  }

  /** The full path of a stored score, rebuilt from today's documents directory. */
  async scorePath(scoreFile: string): Promise<string> {
    return `${await this.files().documentsDirectory()}/${scoreFile}`;
  }

  fileExists(path: string): Promise<boolean> {
    return this.files().exists(path);
  }

  // ---- the history

  /** The stored history, or null when there is none or it cannot be read (both are logged). */
  async loadHistory(): Promise<ScoreFile[] | null> {
    try {
      const list = await this.history.load();
      if (list === null) {
        log('📚 没有找到音频转谱历史记录');
        return null;
      }
      log(`📚 成功加载 ${list.length} 条音频转谱历史记录`);
      return list;
    } catch (error) {
      log(`❌ 加载音频转谱历史记录失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Rewrites the whole history; a failure is logged, never thrown. */
  async saveHistory(list: readonly ScoreFile[]): Promise<void> {
    try {
      await this.history.save(list);
      log(`💾 成功保存 ${list.length} 条音频转谱历史记录`);
    } catch (error) {
      log(`❌ 保存音频转谱历史记录失败: ${errorText(error)}`);
    }
  }

  /** Which picked files the stored history (also one put aside as unreadable) refers to. */
  pickedFileReferences(): Promise<PickedReferences> {
    return this.history.pickedFileReferences();
  }

  /** Removes the stored history; rejects when the store fails. */
  clearHistory(): Promise<void> {
    return this.history.clear();
  }
}

let defaultClient: ScoreClient | null = null;

/** The client over the build's service settings and the platform's facilities. */
export function defaultScoreClient(): ScoreClient {
  defaultClient ??= new ScoreClient({ service: { baseUrl: AppConfig.serviceBaseUrl, apiKey: AppConfig.serviceApiKey } });
  return defaultClient;
}

/** Which picked files the stored score history refers to, for the clean-up of picked copies. */
export function pickedFileReferences(): Promise<PickedReferences> {
  return defaultScoreClient().pickedFileReferences();
}
