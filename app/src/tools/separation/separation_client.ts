import { filePicker, pickedCopies, type FilePicker, type PickedReferences } from '../../platform/file_picker';
import { files, type FileSystem } from '../../platform/files';
import { HttpTimeoutError, send, withQuery, type HttpRequest, type HttpResponse } from '../../platform/http';
import { AppException, errorText } from '../../shared/app_exception';
import { AppConfig } from '../../shared/config';
import { answerValueText, decodeObject, optionalText } from '../../shared/json_fields';
import { log, registerSecret } from '../../shared/logger';
import { isSafePathSegment } from '../../shared/safe_path';
import { SeparationHistory } from './separation_history';
import { STEM_NAMES, UploadedFile } from './uploaded_file';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'] as const;

export interface SeparationTimeLimits {
  /** How long the upload waits for the answer to begin. */
  uploadMs: number;
  /** How long one stem download may take as a whole. */
  stemMs: number;
}

export const DEFAULT_TIME_LIMITS: SeparationTimeLimits = { uploadMs: 1000 * 1000, stemMs: 300 * 1000 };

export interface ServiceSettings {
  baseUrl: string;
  apiKey: string;
}

/** What one stem's download ended with; each slot is written by its own stem only. */
export interface StemDownloadOutcome {
  stem: string;
  path: string | null;
  error: string | null;
}

/** A picked audio file that exists and is within the upload limit. */
export interface PickedAudio {
  name: string;
  path: string;
  size: number;
}

/**
 * What an upload that was answered came to: a new job record, an HTTP failure, or an answer that
 * is not the job the service should have described. A request that gets no answer rejects.
 */
export type UploadOutcome =
  | { kind: 'uploaded'; record: UploadedFile }
  | { kind: 'httpFailure'; status: number }
  | { kind: 'unreadableAnswer'; error: unknown };

const trackDisplayNames: Record<string, string> = {
  vocals: '人声轨道',
  piano: '钢琴轨道',
  drums: '鼓点轨道',
  bass: '贝斯轨道',
  other: '其他轨道',
};

export function getTrackDisplayName(stem: string): string {
  return trackDisplayNames[stem] ?? stem;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as ISO 8601 without a zone, e.g. "2026-12-20T15:04:05.123". */
export function localIsoString(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The local time in its standard text form: the date, a space, then the time of day. */
function localDateTimeText(d: Date): string {
  return localIsoString(d).replace('T', ' ');
}

export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function headersText(headers: Headers | Record<string, string>): string {
  const record: Record<string, string> = {};
  // Duck-typed: a test DOM and the runtime's fetch may each bring their own Headers class.
  if (typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function') {
    (headers as Headers).forEach((value, key) => (record[key] = value));
  } else Object.assign(record, headers);
  return JSON.stringify(record);
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

export interface SeparationClientOptions {
  /** The music-processing service; the build's settings unless given. */
  service?: ServiceSettings;
  limits?: SeparationTimeLimits;
  http?: (request: HttpRequest) => Promise<HttpResponse>;
  files?: () => FileSystem;
  picker?: () => FilePicker;
  history?: SeparationHistory;
}

/**
 * The separation tool without its screen: the picked file's checks, the service's upload, status
 * and stem calls, the stem files under the documents directory and the stored history. The
 * service's answers are checked field by field here; screens get records and outcomes.
 */
/**
 * The share of several parallel downloads: received bytes over the sum of the lengths, known only
 * once every answer has told its length (a download that fails early never does, which leaves the
 * bar running rather than showing a share of the wrong whole).
 */
export class StemProgress {
  private readonly received: number[];
  private readonly totals: Array<number | null>;

  constructor(
    count: number,
    private readonly onProgress: (fraction: number | null) => void,
  ) {
    this.received = new Array<number>(count).fill(0);
    this.totals = new Array<number | null>(count).fill(null);
  }

  update(index: number, received: number, total: number | null): void {
    this.received[index] = received;
    this.totals[index] = total;
    if (this.totals.some((t) => t === null)) return this.onProgress(null);
    const whole = (this.totals as number[]).reduce((a, b) => a + b, 0);
    const done = this.received.reduce((a, b) => a + b, 0);
    this.onProgress(whole > 0 ? Math.min(1, done / whole) : 1);
  }
}

export class SeparationClient {
  readonly history: SeparationHistory;
  private readonly limits: SeparationTimeLimits;
  private readonly http: (request: HttpRequest) => Promise<HttpResponse>;
  private readonly fs: () => FileSystem;
  private readonly picker: () => FilePicker;

  constructor(private readonly options: SeparationClientOptions = {}) {
    this.history = options.history ?? new SeparationHistory();
    this.limits = options.limits ?? DEFAULT_TIME_LIMITS;
    this.http = options.http ?? send;
    this.fs = options.files ?? files;
    this.picker = options.picker ?? filePicker;
  }

  /** Lets go of picked copies that no record of any tool refers to any more: after a deletion or a clear. */
  releasePickedCopies(): void {
    pickedCopies().release();
  }

  // Read at each call, so that the key is known to the logger before any line could carry it.
  private get service(): ServiceSettings {
    const service = this.options.service ?? { baseUrl: AppConfig.serviceBaseUrl, apiKey: AppConfig.serviceApiKey };
    registerSecret(service.apiKey);
    return service;
  }

  private get baseUrl(): string {
    return this.service.baseUrl.replace(/\/+$/, '');
  }

  private jobUrl(jobId: string, tail: string): string {
    return `${this.baseUrl}/job/${encodeURIComponent(jobId)}${tail}`;
  }

  /** Null when the user cancels; rejects when the file is missing or over the upload limit. */
  async pickAudioFile(): Promise<PickedAudio | null> {
    const picked = await this.picker().pickFile({ extensions: AUDIO_EXTENSIONS, copyLimitBytes: MAX_UPLOAD_BYTES });
    if (!picked || !picked.path) {
      log('用户取消了文件选择');
      return null;
    }
    const fs = this.fs();
    if (!(await fs.exists(picked.path))) throw new AppException('选择的文件不存在');
    const size = await fs.size(picked.path);
    if (size > MAX_UPLOAD_BYTES) throw new AppException('文件大小超过100MB限制');
    log(`📁 选择的文件: ${picked.name}`);
    log(`📂 文件路径: ${picked.path}`);
    log(`📊 文件大小: ${size} bytes (${megabytes(size)} MB)`);
    return { name: picked.name, path: picked.path, size };
  }

  async readAudio(path: string): Promise<Uint8Array> {
    try {
      const bytes = await this.fs().readBytes(path);
      log(`📖 成功读取文件数据: ${bytes.length} bytes`);
      return bytes;
    } catch (error) {
      log(`❌ 读取文件错误: ${errorText(error)}`);
      throw error;
    }
  }

  /** `onProgress` hears the share of the file sent so far (0 to 1). */
  async upload(bytes: Uint8Array, name: string, path: string, onProgress?: (fraction: number) => void): Promise<UploadOutcome> {
    try {
      return await this.sendUpload(bytes, name, path, onProgress);
    } catch (error) {
      log(`❌ 网络请求异常: ${errorText(error)}`);
      log(`❌ 异常类型: ${errorTypeName(error)}`);
      throw error;
    }
  }

  private async sendUpload(bytes: Uint8Array, name: string, path: string, onProgress?: (fraction: number) => void): Promise<UploadOutcome> {
    const url = withQuery(`${this.baseUrl}/source-separation`, { model: 'six-stems', output: 'mp3' });
    const headers = { 'kl-api-key': this.service.apiKey };
    const limitSeconds = Math.round(this.limits.uploadMs / 1000);
    log(`🚀 开始上传文件: ${name}`);
    log(`📂 文件大小: ${bytes.length} bytes (${megabytes(bytes.length)} MB)`);
    log(`📁 文件路径: ${path}`);
    log(`🌐 请求URL: ${url}`);
    // The key is left out of the logged headers altogether.
    const { 'kl-api-key': _key, ...loggable } = headers;
    log(`📋 请求Headers: ${headersText(loggable)}`);
    log(`⏰ 开始上传时间: ${localIsoString(new Date())}`);
    log(`⏰ 设置超时时间: ${limitSeconds}秒`);
    log('📤 开始发送请求...');
    const started = Date.now();
    const elapsed = () => Math.floor((Date.now() - started) / 1000);
    let response: HttpResponse;
    try {
      response = await this.http({
        method: 'POST',
        url,
        headers,
        form: { files: [{ field: 'file', filename: name, data: bytes, contentType: 'application/octet-stream' }] },
        timeoutMs: this.limits.uploadMs,
        limit: 'headers',
        onUploadProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new AppException(`上传超时：请求时间超过${limitSeconds}秒，实际耗时: ${elapsed()}秒`);
      }
      throw error;
    }
    log(`📥 请求完成，耗时: ${elapsed()}秒`);
    const body = response.text();
    log(`⏰ 收到响应时间: ${localIsoString(new Date())}`);
    log(`📊 响应状态码: ${response.status}`);
    log(`📄 响应Headers: ${headersText(response.headers)}`);
    log(`📝 响应Body: ${body}`);
    if (response.status !== 200) {
      log(`❌ 上传失败，状态码: ${response.status}`);
      log(`❌ 错误响应: ${body}`);
      return { kind: 'httpFailure', status: response.status };
    }
    try {
      const answer = decodeObject(body);
      // Logged as answered, before their types are checked, so a wrong value shows in the log.
      log('✅ 上传成功，解析后的响应数据：');
      log(`   - job_id: ${answerValueText(answer.job_id)}`);
      log(`   - creation_date: ${answerValueText(answer.creation_date)}`);
      log(`   - 完整响应: ${JSON.stringify(answer)}`);
      const jobId = optionalText(answer, 'job_id');
      // Refused here rather than at the download: a record whose id can never name its folder
      // would sit in the history with a button that always fails.
      if (jobId !== null && jobId !== '' && !isSafePathSegment(jobId)) throw new AppException(`任务ID不是合法的目录名: ${jobId}`);
      const creationDate = optionalText(answer, 'creation_date');
      if (creationDate !== null && creationDate.length < 10) {
        throw new RangeError(`creation_date is shorter than a date: ${creationDate}`);
      }
      const record = new UploadedFile(
        name,
        (creationDate ?? localDateTimeText(new Date())).slice(0, 10),
        path,
        jobId ?? '',
        STEM_NAMES,
        {},
        false,
        'processing',
      );
      return { kind: 'uploaded', record };
    } catch (error) {
      log(`❌ JSON解析错误: ${errorText(error)}`);
      log(`原始响应: ${body}`);
      return { kind: 'unreadableAnswer', error };
    }
  }

  /** The job's status text as the service gives it ("" when it gives none). */
  async jobStatus(jobId: string): Promise<string> {
    const response = await this.http({
      url: this.jobUrl(jobId, '/status'),
      headers: { 'kl-api-key': this.service.apiKey, 'Content-Type': 'application/json' },
    });
    if (response.status !== 200) throw new AppException(`查询状态失败: HTTP ${response.status}`);
    return optionalText(decodeObject(response.text()), 'status') ?? '';
  }

  /**
   * Fetches every stem at once into "/audio_separation/<job id>/" under the documents directory
   * and resolves with the paths of those that arrived; a stem that fails leaves the others be.
   * `onProgress` hears the bytes received over the sum of the stems' lengths once every stem's
   * answer has told its length, and null until then (or for good, when one does not tell).
   */
  async downloadStems(jobId: string, onProgress?: (fraction: number | null) => void): Promise<Record<string, string>> {
    if (!isSafePathSegment(jobId)) throw new AppException(`任务ID不是合法的目录名: ${jobId}`);
    const fs = this.fs();
    const dir = `${await fs.documentsDirectory()}/audio_separation/${jobId}`;
    await fs.mkdir(dir);
    log(`🔽 开始并行下载 ${STEM_NAMES.length} 个音频文件到: ${dir}`);
    const slots: StemDownloadOutcome[] = STEM_NAMES.map(() => ({ stem: '', path: null, error: null }));
    const progress = onProgress && new StemProgress(STEM_NAMES.length, onProgress);
    await Promise.all(
      STEM_NAMES.map(async (stem, i) => {
        slots[i] = await this.downloadStem(jobId, stem, dir, progress && ((received, total) => progress.update(i, received, total)));
      }),
    );
    const localFilePaths: Record<string, string> = {};
    for (const slot of slots) if (slot.path !== null) localFilePaths[slot.stem] = slot.path;
    return localFilePaths;
  }

  private async downloadStem(
    jobId: string,
    stem: string,
    dir: string,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<StemDownloadOutcome> {
    const url = withQuery(this.jobUrl(jobId, '/audio'), { stem_type: stem });
    log(`📎 下载链接 [${stem}]: ${url}`);
    try {
      let response: HttpResponse;
      try {
        response = await this.http({
          url,
          headers: { 'kl-api-key': this.service.apiKey },
          timeoutMs: this.limits.stemMs,
          limit: 'whole',
          onDownloadProgress: onProgress,
        });
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw new AppException(`下载 ${getTrackDisplayName(stem)} 超时`);
        throw error;
      }
      if (response.status !== 200) {
        log(`❌ 下载失败: ${stem}, 状态码: ${response.status}`);
        return { stem, path: null, error: `HTTP ${response.status}` };
      }
      const path = `${dir}/${stem}.mp3`;
      const bytes = response.bytes();
      await this.fs().writeBytes(path, bytes);
      log(`✅ 下载成功: ${stem}.mp3 (${bytes.length} bytes)`);
      return { stem, path, error: null };
    } catch (error) {
      log(`❌ 下载文件错误: ${stem}, 错误: ${errorText(error)}`);
      return { stem, path: null, error: errorText(error) };
    }
  }

  /** Whether a stored stem file is still there (the mixer plays what is left). */
  stemExists(path: string): Promise<boolean> {
    return this.fs().exists(path);
  }

  /** Size in bytes; rejects when the file cannot be read. */
  stemSize(path: string): Promise<number> {
    return this.fs().size(path);
  }
}

/** Which picked files the stored separation history refers to, for the clean-up of picked copies. */
export function pickedFileReferences(): Promise<PickedReferences> {
  return new SeparationHistory().pickedFileReferences();
}
