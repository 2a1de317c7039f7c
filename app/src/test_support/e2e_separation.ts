import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openHub, overrideConfig } from '../../e2e/support';
import { MusicServiceDouble } from './music_service_double';
import { makeStems } from './stems';

export const DOUBLE_KEY = 'double-service-key-0123456789abcdefghij';
const APP_ORIGIN = `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 4317}`;

export interface AudioState {
  path: string;
  currentTime: number;
  paused: boolean;
  volume: number;
}

/** A music-service double the browser may call (CORS for the app's origin), serving real MP3 stems. */
export async function startServiceDouble(stems: { seconds?: number; bitrateKbps?: number } = {}): Promise<{
  double: MusicServiceDouble;
  stemsDir: string;
}> {
  const stemsDir = makeStems({ seconds: stems.seconds ?? 20, bitrateKbps: stems.bitrateKbps ?? 64 });
  const double = await MusicServiceDouble.start({ apiKey: DOUBLE_KEY, stemsDir, corsOrigin: APP_ORIGIN });
  return { double, stemsDir };
}

/**
 * Keeps every audio element the app makes in `window.__tembrioAudios`, so a test can read the
 * real players' positions and volumes. Installed before the app's code runs.
 */
export async function watchAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLAudioElement[] = [];
    const urls = { created: [] as string[], revoked: [] as string[] };
    (window as unknown as { __tembrioAudios: HTMLAudioElement[] }).__tembrioAudios = seen;
    (window as unknown as { __tembrioUrls: typeof urls }).__tembrioUrls = urls;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      urls.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      urls.revoked.push(url);
      revoke(url);
    };
    const original = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
      const element = original.call(this, tag, options);
      if (tag.toLowerCase() === 'audio') seen.push(element as HTMLAudioElement);
      return element;
    } as typeof Document.prototype.createElement;
  });
}

/** The live players (those with a source), in creation order. */
export async function audioStates(page: Page): Promise<AudioState[]> {
  return page.evaluate(() =>
    (window as unknown as { __tembrioAudios: HTMLAudioElement[] }).__tembrioAudios
      .filter((a) => a.getAttribute('src'))
      .map((a) => ({ path: a.dataset.path ?? '', currentTime: a.currentTime, paused: a.paused, volume: a.volume })),
  );
}

/** Object URLs the page made and gave back, in order. */
export async function objectUrls(page: Page): Promise<{ created: string[]; revoked: string[] }> {
  return page.evaluate(() => (window as unknown as { __tembrioUrls: { created: string[]; revoked: string[] } }).__tembrioUrls);
}

export async function openSeparationPage(page: Page, double: MusicServiceDouble): Promise<void> {
  await overrideConfig(page, { serviceBaseUrl: double.url, serviceApiKey: DOUBLE_KEY });
  await watchAudioElements(page);
  await openHub(page);
  await page.getByText('乐器声音AI分离').click();
  await page.getByTestId('audio-separation-page').waitFor();
}

/** Picks `file` through the real file input of the upload area. */
export async function uploadThroughPicker(page: Page, file: string, name = 'song.mp3'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer: readFileSync(file) });
}

/** Upload, status and download through the page, ending in the mixer with every player loaded. */
export async function separateIntoMixer(page: Page, double: MusicServiceDouble, stemsDir: string): Promise<void> {
  await openSeparationPage(page, double);
  await uploadThroughPicker(page, join(stemsDir, 'vocals.mp3'));
  const action = page.getByTestId('card-action').last();
  await expect(action).toHaveText('查询状态');
  await action.click();
  await expect(action).toHaveText('下载');
  await action.click();
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-initialized', 'true', { timeout: 30_000 });
}

/** Removes stored files from the web build's file tree (IndexedDB "tembrio-files"). */
export async function deleteStoredFiles(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(
    (keys) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tembrio-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          for (const key of keys) tx.objectStore('entries').delete(key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    paths,
  );
}

export function spread(values: number[]): number {
  return Math.max(...values) - Math.min(...values);
}
