import { preferences, type PreferenceStore } from '../../platform/preferences';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { UploadedFile } from './uploaded_file';
import type { PickedReferences } from '../../platform/file_picker';
import { StoredHistory } from '../../shared/stored_history';

export const HISTORY_KEY = 'audio_separation_history';
/** Where a stored history that could not be read is kept, so that the next save does not lose it. */
export const UNREADABLE_HISTORY_KEY = 'audio_separation_history_unreadable';

/**
 * The separation jobs as one JSON array text in the preference store, rewritten whole after every
 * change. Failures are logged here and never thrown: the list on screen stays as it is.
 */
export class SeparationHistory {
  private readonly history: StoredHistory<UploadedFile>;

  constructor(store: () => Promise<PreferenceStore> = preferences) {
    this.history = new StoredHistory({
      key: HISTORY_KEY,
      unreadableKey: UNREADABLE_HISTORY_KEY,
      store,
      read: (elements) => elements.map((element) => UploadedFile.fromJson(element)),
      toJson: (record) => record.toJson(),
      onPutAside: (raw) => log(`⚠️ 无法读取的历史记录已保存到 ${UNREADABLE_HISTORY_KEY}: ${raw}`),
      onPutAsideFailed: (error) => log(`❌ 保存无法读取的历史记录失败: ${errorText(error)}`),
    });
  }

  /** The stored list; null when nothing is stored or what is stored cannot be read. */
  async load(): Promise<UploadedFile[] | null> {
    try {
      const list = await this.history.load();
      if (list === null) {
        log('📚 没有找到历史记录');
        return null;
      }
      log(`📚 成功加载 ${list.length} 条历史记录`);
      return list;
    } catch (error) {
      log(`❌ 加载历史记录失败: ${errorText(error)}`);
      return null;
    }
  }

  async save(list: readonly UploadedFile[]): Promise<void> {
    try {
      await this.history.save(list);
      log(`💾 成功保存 ${list.length} 条历史记录`);
    } catch (error) {
      log(`❌ 保存历史记录失败: ${errorText(error)}`);
    }
  }

  /** Which picked files the stored history (also one put aside as unreadable) refers to. */
  pickedFileReferences(): Promise<PickedReferences> {
    return this.history.pickedFileReferences();
  }

  /** Resolves whether the stored history is gone. */
  async clear(): Promise<boolean> {
    try {
      await this.history.clear();
      return true;
    } catch (error) {
      log(`❌ 清除历史记录失败: ${errorText(error)}`);
      return false;
    }
  }
}
