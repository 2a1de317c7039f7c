import { preferences, type PreferenceStore } from '../../platform/preferences';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { UploadedFile } from './uploaded_file';
import { referencesInTexts, type PickedReferences } from '../../platform/file_picker';

export const HISTORY_KEY = 'audio_separation_history';
/** Where a stored history that could not be read is kept, so that the next save does not lose it. */
export const UNREADABLE_HISTORY_KEY = 'audio_separation_history_unreadable';

/**
 * The separation jobs as one JSON array text in the preference store, rewritten whole after every
 * change. Failures are logged here and never thrown: the list on screen stays as it is.
 */
export class SeparationHistory {
  // Set while an unreadable stored history is being put aside; a save waits for it.
  private rescue: Promise<void> = Promise.resolve();

  constructor(private readonly store: () => Promise<PreferenceStore> = preferences) {}

  /** The stored list; null when nothing is stored or what is stored cannot be read. */
  async load(): Promise<UploadedFile[] | null> {
    let raw: string | null = null;
    try {
      const store = await this.store();
      raw = await store.getString(HISTORY_KEY);
      if (raw === null) {
        log('📚 没有找到历史记录');
        return null;
      }
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError(`the stored history is not a list: ${raw}`);
      const list = decoded.map((element) => UploadedFile.fromJson(element));
      log(`📚 成功加载 ${list.length} 条历史记录`);
      return list;
    } catch (error) {
      log(`❌ 加载历史记录失败: ${errorText(error)}`);
      if (raw !== null) this.rescue = this.keepUnreadable(raw);
      return null;
    }
  }

  // The first unreadable text is the one worth keeping: a later failure never replaces it.
  private async keepUnreadable(raw: string): Promise<void> {
    try {
      const store = await this.store();
      if ((await store.getString(UNREADABLE_HISTORY_KEY)) !== null) return;
      await store.setString(UNREADABLE_HISTORY_KEY, raw);
      log(`⚠️ 无法读取的历史记录已保存到 ${UNREADABLE_HISTORY_KEY}: ${raw}`);
    } catch (error) {
      log(`❌ 保存无法读取的历史记录失败: ${errorText(error)}`);
    }
  }

  async save(list: readonly UploadedFile[]): Promise<void> {
    try {
      await this.rescue;
      const store = await this.store();
      await store.setString(HISTORY_KEY, JSON.stringify(list.map((r) => r.toJson())));
      log(`💾 成功保存 ${list.length} 条历史记录`);
    } catch (error) {
      log(`❌ 保存历史记录失败: ${errorText(error)}`);
    }
  }

  /** Which picked files the stored history (also one put aside as unreadable) refers to. */
  async pickedFileReferences(): Promise<PickedReferences> {
    const store = await this.store();
    return referencesInTexts([await store.getString(HISTORY_KEY), await store.getString(UNREADABLE_HISTORY_KEY)]);
  }

  /** Resolves whether the stored history is gone. */
  async clear(): Promise<boolean> {
    try {
      await this.rescue;
      const store = await this.store();
      await store.remove(HISTORY_KEY);
      return true;
    } catch (error) {
      log(`❌ 清除历史记录失败: ${errorText(error)}`);
      return false;
    }
  }
}
