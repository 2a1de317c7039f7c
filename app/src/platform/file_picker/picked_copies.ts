import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { files as defaultFiles } from '../files';
import { joinPath, type FileSystem } from '../files/definitions';
import { PICKED_FILES_DIR } from './web';

/** Whether some stored record refers to the picked file at `path`. */
export type PickedReferences = (path: string) => boolean;

/** The references of one tool's stored history, read afresh for every sweep. */
export type ReferenceSource = () => Promise<PickedReferences>;

/**
 * `PickedReferences` over stored texts (JSON histories, read or not): a text refers to a path
 * when it holds the path as a JSON string. Reading the raw text, not the parsed records, means
 * a history that no longer parses still keeps its files.
 */
export function referencesInTexts(texts: ReadonlyArray<string | null>): PickedReferences {
  const stored = texts.filter((t): t is string => t !== null);
  return (path) => {
    const quoted = JSON.stringify(path);
    return stored.some((text) => text.includes(quoted));
  };
}

/**
 * The copies the web build makes of picked files (one directory per pick under
 * documents/picked_files), removed once no history of any tool refers to them. Each tool adds
 * the references of its history; the tools never see each other's.
 *
 * A sweep runs at start and after a record is deleted or a history cleared. A file is picked and
 * recorded under the modal progress dialog, while no page can delete or clear anything, so a
 * sweep does not meet a copy whose record is still being made.
 */
export class PickedCopies {
  private readonly sources = new Map<string, ReferenceSource>();
  private complete = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly fileSystem: () => FileSystem = defaultFiles) {}

  /** One source per tool (`name` replaces an earlier source of that name). */
  addSource(name: string, source: ReferenceSource): void {
    this.sources.set(name, source);
  }

  /** Every tool has added its source: from now on sweeps remove copies. */
  sourcesComplete(): void {
    this.complete = true;
  }

  /** A sweep whose failure is logged: for a tool that has just given up a record or its history. */
  release(): void {
    this.sweep().catch((error: unknown) => log(`❌ 清理选取文件的副本失败: ${errorText(error)}`));
  }

  /**
   * Removes every copy that no source refers to and resolves with the directories removed. Sweeps
   * run one after another. Until every tool has added its source, and whenever a source cannot be
   * read, nothing is removed: a copy is only ever given up on the word of every history.
   */
  sweep(): Promise<string[]> {
    const run = this.queue.then(
      () => this.sweepOnce(),
      () => this.sweepOnce(),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async sweepOnce(): Promise<string[]> {
    if (!this.complete) return [];
    const fs = this.fileSystem();
    const root = joinPath(await fs.documentsDirectory(), PICKED_FILES_DIR);
    const picks = await fs.list(root);
    if (picks.length === 0) return [];
    const references = await Promise.all([...this.sources.values()].map((source) => source()));
    const referenced = (path: string) => references.some((refers) => refers(path));
    const removed: string[] = [];
    for (const pick of picks) {
      const inside = await fs.list(pick);
      // A stray file straight in the folder is treated like a pick of its own.
      const paths = inside.length > 0 ? inside : [pick];
      if (paths.some(referenced)) continue;
      await fs.delete(pick);
      removed.push(pick);
      log(`🗑️ 已删除不再被记录引用的文件副本: ${pick}`);
    }
    return removed;
  }
}

let instance: PickedCopies | null = null;

/** The app's one record of picked copies; the shell adds the tools' sources at start. */
export function pickedCopies(): PickedCopies {
  instance ??= new PickedCopies();
  return instance;
}

/** Tests install their own (or null for a fresh one). */
export function setPickedCopies(copies: PickedCopies | null): void {
  instance = copies;
}
