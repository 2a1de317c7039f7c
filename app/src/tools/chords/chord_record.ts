import { isJsonObject, optionalText } from '../../shared/json_fields';

export interface ChordRecordJson {
  name: string;
  date: string;
  path: string;
  jobId: string;
  jsonContent: string | null;
  localAudioPath: string | null;
}

/** One chord-recognition job in the history. Immutable: updates are copies. */
export class ChordRecord {
  constructor(
    readonly name: string,
    readonly date: string,
    readonly path: string,
    readonly jobId: string,
    /** The chord document as downloaded; null until then. */
    readonly jsonContent: string | null = null,
    /** Only ever read back from stored history; plays instead of `path` when present. */
    readonly localAudioPath: string | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(jsonContent: string): ChordRecord {
    return new ChordRecord(this.name, this.date, this.path, this.jobId, jsonContent, this.localAudioPath);
  }

  /** Downloaded means a document is stored, even an empty one. */
  get isDownloaded(): boolean {
    return this.jsonContent !== null;
  }

  /** The file the viewer plays. */
  get audioPath(): string {
    return this.localAudioPath ?? this.path;
  }

  toJson(): ChordRecordJson {
    return {
      name: this.name,
      date: this.date,
      path: this.path,
      jobId: this.jobId,
      jsonContent: this.jsonContent,
      localAudioPath: this.localAudioPath,
    };
  }

  /** Throws a TypeError when `json` is not an object or a field is present but not a text. */
  static fromJson(json: unknown): ChordRecord {
    if (!isJsonObject(json)) throw new TypeError(`a history record is not an object: ${JSON.stringify(json)}`);
    return new ChordRecord(
      optionalText(json, 'name') ?? '',
      optionalText(json, 'date') ?? '',
      optionalText(json, 'path') ?? '',
      optionalText(json, 'jobId') ?? '',
      optionalText(json, 'jsonContent'),
      optionalText(json, 'localAudioPath'),
    );
  }
}
