/*
 * This test follows the app's own copies of picked audio files and checks that each one is deleted
 * once no history record names it. It compares two stores: the file tree in IndexedDB, read by
 * storedCopies, and the separation history in localStorage, read by separationPaths. The steps
 * form one sequence, each relying on the records and files left by the one before, so they cannot
 * be reordered or run alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import { openSeparationPage, startServiceDouble, uploadThroughPicker } from '../src/test_support/e2e_separation';
import { PREFERENCE_PREFIX, storedPreference } from './support';

let double: MusicServiceDouble;
let stemsDir: string;

test.beforeAll(async () => {
  // Two seconds are enough, since only the presence of the files matters here and nothing is
  // played.
  ({ double, stemsDir } = await startServiceDouble({ seconds: 2 }));
});

test.afterAll(async () => {
  await double.close();
});

/** The picked copies the web build keeps in its file tree (IndexedDB "tembrio-files"). */
function storedCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tembrio-files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const entries = await new Promise<Array<{ path: string; kind: string }>>((resolve) => {
      const req = db.transaction('entries', 'readonly').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result as Array<{ path: string; kind: string }>);
    });
    db.close();
    // Folders and files elsewhere in the tree are left out. The result is sorted, so expected
    // lists have to be sorted as well.
    return entries.filter((e) => e.kind === 'file' && e.path.startsWith('/documents/picked_files/')).map((e) => e.path).sort();
  });
}

async function separationPaths(page: Page): Promise<string[]> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), PREFERENCE_PREFIX + 'audio_separation_history');
  // The preference is wrapped twice: the outer JSON is an object whose v is a string, and that
  // string is the JSON of the record list. It throws if no history has been saved yet.
  const records = JSON.parse((JSON.parse(stored!) as { v: string }).v) as Array<{ path: string }>;
  return records.map((r) => r.path);
}

test('a picked copy goes once no record of any tool refers to it, also across a restart', async ({ page }) => {
  await openSeparationPage(page, double);
  // The same audio goes in under three names, so three stored copies show that each pick gets its
  // own, even with equal content.
  for (const name of ['a.mp3', 'b.mp3', 'c.mp3']) {
    await uploadThroughPicker(page, join(stemsDir, 'bass.mp3'), name);
    await expect(page.getByText(`✅ 文件 ${name} 上传成功`)).toBeVisible();
  }
  // The names follow the order of the history, which is also the order in which the first card is
  // deleted below: a, then b.
  const [a, b, c] = await separationPaths(page);
  expect(await storedCopies(page)).toEqual([a, b, c].sort());

  // The chord tool's history names b's copy, as if the same file had been picked there.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [
      PREFERENCE_PREFIX + 'chord_recognition_history',
      storedPreference(JSON.stringify([{ name: 'b.mp3', date: '2026-12-20', path: b, jobId: 'c-1', jsonContent: null, localAudioPath: null }])),
    ],
  );

  const cards = page.getByTestId('job-card');
  await cards.first().getByRole('button', { name: '删除' }).click();
  // Waiting for the count keeps the next click from hitting the card that is just being removed.
  await expect(cards).toHaveCount(2);
  await cards.first().getByRole('button', { name: '删除' }).click();
  await expect(cards).toHaveCount(1);
  // a: no record any more; b: the chord record; c: its own record.
  await expect.poll(() => storedCopies(page)).toEqual([b, c].sort());

  // A failed upload leaves a copy that no record ever named; the next start removes it.
  double.on('POST /source-separation', { status: 500, json: { detail: 'down' } });
  await uploadThroughPicker(page, join(stemsDir, 'bass.mp3'), 'failed.mp3');
  await expect(page.getByText('上传失败: HTTP 500')).toBeVisible();
  double.on('POST /source-separation');
  // b, c and the copy of the failed upload, which is still there until the restart.
  expect(await storedCopies(page)).toHaveLength(3);

  await page.reload();
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('main-home-page').waitFor();
  // b and c outlive the same clean-up because records in two different histories name them.
  await expect.poll(() => storedCopies(page)).toEqual([b, c].sort());

  // Clearing the separation history gives up c; b still has its chord record.
  await page.getByText('乐器声音AI分离').click();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByText('清除历史记录').click();
  await page.getByRole('button', { name: '确定删除' }).click();
  await expect(page.getByText('✅ 历史记录已清除')).toBeVisible();
  await expect.poll(() => storedCopies(page)).toEqual([b]);
});
