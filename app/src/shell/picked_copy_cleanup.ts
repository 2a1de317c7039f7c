import { pickedCopies, type PickedCopies } from '../platform/file_picker';
import { errorText } from '../shared/app_exception';
import { log } from '../shared/logger';
import { pickedFileReferences as separationReferences } from '../tools/separation/separation_client';

/**
 * Gives the clean-up of picked copies every tool's history to ask, then removes the copies that no
 * record refers to any more (those of deleted records, of cleared histories, of failed uploads).
 * The score and chord clients are loaded here rather than imported, so the start bundle stays
 * without them (the separation client is in it already); until they are in, no sweep removes
 * anything.
 */
export async function startPickedCopyCleanup(copies: PickedCopies = pickedCopies()): Promise<void> {
  try {
    const [score, chords] = await Promise.all([
      import('../tools/score/score_client'),
      import('../tools/chords/chord_client'),
    ]);
    copies.addSource('separation', separationReferences);
    copies.addSource('score', score.pickedFileReferences);
    copies.addSource('chords', chords.pickedFileReferences);
    copies.sourcesComplete();
    await copies.sweep();
  } catch (error) {
    log(`❌ 清理选取文件的副本失败: ${errorText(error)}`);
  }
}
