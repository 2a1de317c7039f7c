/*
 * These tests open the mixer on five separated stems and check the audio players themselves as
 * well as the screen. One service double is started for the whole file and closed at the end, and
 * separateIntoMixer takes each test's page from there to an open mixer. audioStates then reports
 * path, volume, position and paused state per player, so the players can be compared with one
 * another. The last two tests delete stored stems and reopen the mixer from its job card to see
 * how it copes with the gaps.
 */
import { expect, test } from '@playwright/test';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import {
  audioStates,
  deleteStoredFiles,
  objectUrls,
  separateIntoMixer,
  spread,
  startServiceDouble,
} from '../src/test_support/e2e_separation';
import { settledBox } from './support';

let double: MusicServiceDouble;
let stemsDir: string;

test.beforeAll(async () => {
  // The outer parentheses are required, since a statement that begins with a brace is read as a
  // block. Twenty seconds leave room for the seeks to 15 s and 5 s below.
  ({ double, stemsDir } = await startServiceDouble({ seconds: 20 }));
});

test.afterAll(async () => {
  await double.close();
});

/**
 * The order matters: a test below picks bass and piano out of this list by position.
 */
const stemPaths = (jobId: string) =>
  ['vocals', 'bass', 'drums', 'piano', 'other'].map((s) => `/documents/audio_separation/${jobId}/${s}.mp3`);

async function jobIdOf(page: import('@playwright/test').Page): Promise<string> {
  const states = await audioStates(page);
  // The job id is the folder after audio_separation: /documents/audio_separation/j7/vocals.mp3
  // gives j7. At least one player must exist, so call this while the mixer is open and has its
  // files.
  return /audio_separation\/([^/]+)\//.exec(states[0].path)![1];
}

test('five real players start together, seek together while playing and while paused', async ({ page }) => {
  await separateIntoMixer(page, double, stemsDir);
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '5');
  for (const key of ['vocals', 'piano', 'drums', 'bass', 'other']) {
    await expect(page.getByTestId(`volume-${key}`)).toHaveText('50');
  }
  let states = await audioStates(page);
  expect(states.map((s) => s.path.split('/').pop())).toEqual(['vocals.mp3', 'bass.mp3', 'drums.mp3', 'piano.mp3', 'other.mp3']);
  // The screen shows volume from 0 to 100 and the player takes 0 to 1, so 50 there is 0.5 here.
  expect(states.every((s) => s.volume === 0.5 && s.paused && s.currentTime === 0)).toBe(true);
  await expect(page.getByTestId('duration-text')).toHaveText('00:20');

  await page.getByTestId('play-pause').click();
  // A player stops being paused as soon as play is called, so the position must also have moved to
  // prove that it really runs.
  await expect.poll(async () => (await audioStates(page)).every((s) => !s.paused && s.currentTime > 0.3)).toBe(true);
  await expect(page.getByTestId('position-text')).not.toHaveText('00:00', { timeout: 5000 });
  states = await audioStates(page);
  // The players are still running while they are read, so a quarter of a second is allowed here;
  // once paused, the limit is 0.05 s.
  expect(spread(states.map((s) => s.currentTime))).toBeLessThan(0.25);
  await page.screenshot({ path: test.info().outputPath('mixer-playing.png') });

  // Seek while playing: a click at three quarters of the position slider.
  const bar = await settledBox(page.getByRole('slider', { name: '播放进度' }).locator('xpath=ancestor::span[contains(@class, "MuiSlider-root")]'));
  await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
  // Three quarters of 20 s is 15 s; the half second below that allows for the click landing on a
  // whole pixel.
  await expect.poll(async () => (await audioStates(page)).every((s) => !s.paused && s.currentTime >= 14.5)).toBe(true);
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-playing', 'true');
  await expect(page.getByTestId('position-text')).toHaveText(/00:1[5-9]/);

  // Pause, then seek while paused: all move, none plays.
  await page.getByTestId('play-pause').click();
  await expect.poll(async () => (await audioStates(page)).every((s) => s.paused)).toBe(true);
  // A quarter of 20 s is 5 s, and landing slightly short shows 00:04, so both texts are accepted.
  await page.mouse.click(bar.x + bar.width * 0.25, bar.y + bar.height / 2);
  await expect(page.getByTestId('position-text')).toHaveText(/00:0[45]/);
  await expect
    .poll(async () => {
      const times = (await audioStates(page)).map((s) => s.currentTime);
      // Checking the range on one player is enough, because the spread keeps the others within
      // 0.05 s of it.
      return spread(times) < 0.05 && times[0] > 4 && times[0] < 6;
    })
    .toBe(true);
  // A player that started late because of the seek would show up only after a moment, hence the
  // wait before looking again.
  await page.waitForTimeout(300);
  expect((await audioStates(page)).every((s) => s.paused)).toBe(true);
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-playing', 'false');

  // Closing the mixer stops every player and gives back each stem's object URL.
  await page.getByTestId('play-pause').click();
  // The mixer was just set playing again, so that closing it has running players to stop.
  await page.goBack();
  await expect(page.getByTestId('audio-player-page')).toHaveCount(0);
  const urls = await objectUrls(page);
  expect(urls.created.length).toBeGreaterThanOrEqual(5);
  // Sorting makes the order of release irrelevant, while a URL never revoked, or revoked twice,
  // still shows as a difference.
  expect(urls.revoked.sort()).toEqual(urls.created.sort());
  expect((await audioStates(page)).length).toBe(0);
});

test('"声乐" at 0 mutes only the vocals', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await separateIntoMixer(page, double, stemsDir);
  const vocals = page.getByRole('slider', { name: '声乐' });
  await vocals.focus();
  await page.keyboard.press('Home');
  await expect(page.getByTestId('volume-vocals')).toHaveText('0');
  // The values follow the order of the players, vocals first, so a change to any other stem would
  // show.
  await expect.poll(async () => (await audioStates(page)).map((s) => s.volume)).toEqual([0, 0.5, 0.5, 0.5, 0.5]);
  expect(logs).toContain('音轨 [声乐] 音量设置为: 0%');
});

test('with three of five files left there are three players and five sliders', async ({ page }) => {
  await separateIntoMixer(page, double, stemsDir);
  const jobId = await jobIdOf(page);
  // The gaps skip vocals and drums, leaving the second and fourth paths of the list.
  const [, bass, , piano] = stemPaths(jobId);
  await deleteStoredFiles(page, [bass, piano]);
  // The open mixer already holds its players, so it has to be closed and opened again to meet the
  // missing files.
  await page.goBack();
  await page.getByTestId('card-action').click();
  const mixer = page.getByTestId('audio-player-page');
  await expect(mixer).toHaveAttribute('data-initialized', 'true');
  await expect(mixer).toHaveAttribute('data-players', '3');
  // Five volume sliders and the position slider.
  await expect(page.getByRole('slider')).toHaveCount(6);
  const states = await audioStates(page);
  expect(states.map((s) => s.path.split('/').pop())).toEqual(['vocals.mp3', 'drums.mp3', 'other.mp3']);
  const bassSlider = page.getByRole('slider', { name: '贝斯' });
  // The bass has no player now, yet its slider must still move and show its value.
  await bassSlider.focus();
  await page.keyboard.press('End');
  await expect(page.getByTestId('volume-bass')).toHaveText('100');
});

test('with no files left the player is not ready', async ({ page }) => {
  await separateIntoMixer(page, double, stemsDir);
  // The inner call runs first, while there are still players to read the job id from.
  await deleteStoredFiles(page, stemPaths(await jobIdOf(page)));
  await page.goBack();
  await page.getByTestId('card-action').click();
  // Loading has finished by now, so the dialog below comes from having no tracks and not from
  // pressing play too early.
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-initialized', 'true');
  await expect(page.getByTestId('audio-player-page')).toHaveAttribute('data-players', '0');
  await page.getByTestId('play-pause').click();
  await expect(page.getByRole('dialog')).toContainText('音频播放器未就绪');
  await expect(page.getByRole('dialog')).toContainText('音频播放器尚未初始化或没有可用的音轨');
});
