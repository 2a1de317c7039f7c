import { isJsonObject, optionalText } from '../../shared/json_fields';

export interface ScoreFileJson {
  name: string;
  date: string;
  path: string;
  jobId: string;
  status: string;
  creationDate: string | null;
  genPdf: string;
  scoreFile: string | null;
}

/** One transcription job in the history. Immutable: updates are copies. */
export class ScoreFile {
  constructor(
    readonly name: string,
    readonly date: string,
    readonly path: string,
    readonly jobId: string,
    readonly status: string,
    readonly creationDate: string | null,
    /** "1" once a PDF can be fetched (as the upload answered, or after a COMPLETED status). */
    readonly genPdf: string,
    /** The PDF's path relative to the documents directory, once downloaded. */
    readonly scoreFile: string | null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { status?: string; genPdf?: string; scoreFile?: string } = {}): ScoreFile {
    return new ScoreFile(
      this.name,
      this.date,
      this.path,
      this.jobId,
      changes.status ?? this.status,
      this.creationDate,
      changes.genPdf ?? this.genPdf,
      changes.scoreFile ?? this.scoreFile,
    );
  }

  toJson(): ScoreFileJson {
    return {
      name: this.name,
      date: this.date,
      path: this.path,
      jobId: this.jobId,
      status: this.status,
      creationDate: this.creationDate,
      genPdf: this.genPdf,
      scoreFile: this.scoreFile,
    };
  }

  /** Throws a TypeError when `json` is not an object or a field is present with another type than text. */
  static fromJson(json: unknown): ScoreFile {
    if (!isJsonObject(json)) throw new TypeError(`a history record is not an object: ${JSON.stringify(json)}`);
    return new ScoreFile(
      optionalText(json, 'name') ?? '',
      optionalText(json, 'date') ?? '',
      optionalText(json, 'path') ?? '',
      optionalText(json, 'jobId') ?? '',
      optionalText(json, 'status') ?? 'processing',
      optionalText(json, 'creationDate'),
      optionalText(json, 'genPdf') ?? '0',
      optionalText(json, 'scoreFile'),
    );
  }
}

export type ScoreAction = '查看乐谱' | '下载' | '查询状态';

export const SCORE_ACTION_COLORS: Record<ScoreAction, string> = {
  查看乐谱: '#4CAF50',
  下载: '#2196F3',
  查询状态: '#9E9E9E',
};

/** The card's one action button. */
export function scoreActionOf(record: ScoreFile): ScoreAction {
  if (record.scoreFile !== null) return '查看乐谱';
  return record.genPdf === '1' ? '下载' : '查询状态';
}

/** The card's job-id line: the first 8 characters (all of a shorter id), or nothing for an empty id. */
export function jobIdLine(jobId: string): string | null {
  return jobId === '' ? null : `任务ID: ${jobId.slice(0, 8)}...`;
}
