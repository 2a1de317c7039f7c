import { isJsonObject } from '../../shared/json_fields';

/** The stems of every separation job, in the order they are downloaded and listed. */
export const STEM_NAMES = ['vocals', 'bass', 'drums', 'piano', 'other'] as const;

export interface UploadedFileJson {
  name: string;
  date: string;
  path: string;
  jobId: string;
  files: string[];
  localFilePaths: Record<string, string>;
  isDownloaded: boolean;
  status: string;
}

// A missing or null value takes its default; a present value of another type is an error, so that
// a damaged record is never half-read.
function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function textList(json: Record<string, unknown>, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new TypeError(`"${key}" is not a list of texts: ${JSON.stringify(value)}`);
  }
  return [...(value as string[])];
}

function textMap(json: Record<string, unknown>, key: string): Record<string, string> {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value) || Object.values(value).some((v) => typeof v !== 'string')) {
    throw new TypeError(`"${key}" is not a map of texts: ${JSON.stringify(value)}`);
  }
  return { ...(value as Record<string, string>) };
}

function flag(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

/** One separation job in the history. Immutable: updates are copies. */
export class UploadedFile {
  readonly files: readonly string[];
  readonly localFilePaths: Readonly<Record<string, string>>;

  constructor(
    readonly name: string,
    readonly date: string,
    readonly path: string,
    readonly jobId: string,
    files: readonly string[],
    localFilePaths: Readonly<Record<string, string>>,
    readonly isDownloaded: boolean,
    readonly status: string,
  ) {
    this.files = Object.freeze([...files]);
    this.localFilePaths = Object.freeze({ ...localFilePaths });
    Object.freeze(this);
  }

  /** Every copy is of a job the service has finished, hence "completed". */
  copyWith(changes: { localFilePaths?: Readonly<Record<string, string>>; isDownloaded?: boolean } = {}): UploadedFile {
    return new UploadedFile(
      this.name,
      this.date,
      this.path,
      this.jobId,
      this.files,
      changes.localFilePaths ?? this.localFilePaths,
      changes.isDownloaded ?? this.isDownloaded,
      'completed',
    );
  }

  toJson(): UploadedFileJson {
    return {
      name: this.name,
      date: this.date,
      path: this.path,
      jobId: this.jobId,
      files: [...this.files],
      localFilePaths: { ...this.localFilePaths },
      isDownloaded: this.isDownloaded,
      status: this.status,
    };
  }

  /** Throws a TypeError when `json` is not an object or a field has the wrong type. */
  static fromJson(json: unknown): UploadedFile {
    if (!isJsonObject(json)) throw new TypeError(`a history record is not an object: ${JSON.stringify(json)}`);
    return new UploadedFile(
      text(json, 'name', ''),
      text(json, 'date', ''),
      text(json, 'path', ''),
      text(json, 'jobId', ''),
      textList(json, 'files'),
      textMap(json, 'localFilePaths'),
      flag(json, 'isDownloaded'),
      text(json, 'status', 'processing'),
    );
  }
}

export type CardAction = '播放' | '下载' | '查询状态' | '查看';

/** The card's one action; the first rule that holds wins. */
export function cardActionOf(record: UploadedFile): CardAction {
  if (record.isDownloaded && Object.keys(record.localFilePaths).length > 0) return '播放';
  if (record.jobId !== '' && record.status === 'completed') return '下载';
  if (record.jobId !== '') return '查询状态';
  return '查看';
}
