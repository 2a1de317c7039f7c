/*
 * Opens the chord viewer in a browser against a double of the music service and checks that taps,
 * scrolling, labels and painted bars agree on one scale of 50 px per second. The double and a 75 s
 * tone file are made once up front and shared by the tests. Two tests show that tone with the
 * chords of `DOC`; the last seeds a record whose audio file does not exist and expects the viewer
 * to fall back to zeros.
 */
import { expect, test, type Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { WaveformAnalyzer } from '../src/engines/waveform/waveform_analyzer';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import { makeToneWav, openChordPage, openViewerOverDouble, scrollOffsets, startChordDouble } from '../src/test_support/e2e_chords';
import { seedPreferences } from './support';

// Two chords share a label, so both light up together.
const DOC = [
  [0, 2, 'C'],
  [2, 4, 'G'],
  [4, 6, 'C'],
  [6, 7.5],
  [10, 11, 'Am'],
];

/**
 * Filled in `beforeAll`, so they can be used inside tests but not while the file is being loaded.
 * Playwright starts a new worker after a failed test, and both are then made afresh.
 */
let double: MusicServiceDouble;
let song: string;

test.beforeAll(async () => {
  double = await startChordDouble();
  song = makeToneWav(75);
});

test.afterAll(async () => {
  await double.close();
});

/**
 * `x` counts pixels from the track's left edge, so 150 means 3 s. The box is measured anew for
 * each tap because it moves with the scrolling, and a raw mouse click does not scroll: the point
 * must already be in view.
 */
async function tapWaveform(page: Page, x: number): Promise<void> {
  const track = (await page.getByTestId('waveform-track').boundingBox())!;
  await page.mouse.click(track.x + x, track.y + 100);
}

/**
 * `scrollWidth` is more than the largest possible offset; the browser clamps it to the end.
 */
async function scrollWaveformTo(page: Page, offset: 'start' | 'end'): Promise<void> {
  await page.getByTestId('waveform-box').evaluate((el, where) => {
    el.scrollLeft = where === 'start' ? 0 : el.scrollWidth;
  }, offset);
}

test('a 75 s song: its scale, its waveform, taps at the edges and the views following them', async ({ page }) => {
  await openViewerOverDouble(page, double, song, DOC);
  await expect(page.getByText('和弦结果 - song.wav')).toBeVisible();
  await expect(page.getByTestId('duration-text')).toHaveText('01:15');
  const track = page.getByTestId('timeline-track');
  // 75 s give 150 ticks, two per second, but 76 labels, since both 0 and 75 get one. The width is
  // 75 × 50 = 3750 px.
  await expect(track).toHaveAttribute('data-ticks', '150');
  await expect(track).toHaveAttribute('data-labels', '76');
  expect((await track.boundingBox())?.width).toBe(3750);
  await expect(page.getByTestId('waveform-track')).toHaveAttribute('data-samples', '2000');
  expect((await page.getByTestId('waveform-track').boundingBox())?.width).toBe(3750);
  await expect(page.getByTestId('time-label').first()).toHaveText('00:00');
  // Only the part near the view is in the document.
  expect(await page.getByTestId('tick').count()).toBeLessThan(150);
  // The last label is drawn only once the view is near it, so the timeline is scrolled there first
  // and then put back for the steps below.
  await page.getByTestId('chord-timeline').evaluate((el) => (el.scrollLeft = el.scrollWidth));
  await expect(page.getByTestId('time-label').last()).toHaveText('01:15');
  await page.getByTestId('chord-timeline').evaluate((el) => (el.scrollLeft = 0));

  // The right edge seeks to the full duration; both views end at their maximum offset.
  await scrollWaveformTo(page, 'end');
  const box = (await page.getByTestId('waveform-track').boundingBox())!;
  // A hair inside the edge, because a click at exactly the full width would miss the track. The
  // text must still show the full duration.
  await page.mouse.click(box.x + box.width - 0.01, box.y + 100);
  await expect(page.getByTestId('position-text')).toHaveText('01:15');
  // Polled because the views may still be moving after the tap. Each pair holds the current offset
  // and the largest one.
  await expect.poll(async () => {
    const { timeline, waveform } = await scrollOffsets(page);
    return [timeline[0] === timeline[1], waveform[0] === waveform[1]];
  }).toEqual([true, true]);

  // The left edge seeks to 0 and brings the timeline back; near the start both views stay at 0.
  await scrollWaveformTo(page, 'start');
  // Remembered so that the end of this block can show that the two taps near the start set off no
  // scroll animation.
  const animations = await page.getByTestId('waveform-box').getAttribute('data-animations');
  await tapWaveform(page, 0.01);
  await expect(page.getByTestId('position-text')).toHaveText('00:00');
  // 150 px is 3 s, which falls in the G that runs from 2 to 4.
  await tapWaveform(page, 150);
  await expect(page.getByTestId('position-text')).toHaveText('00:03');
  await expect(page.getByTestId('current-chord')).toHaveText('G');
  await expect.poll(async () => {
    const { timeline, waveform } = await scrollOffsets(page);
    return [timeline[0], waveform[0]];
  }).toEqual([0, 0]);
  expect(await page.getByTestId('waveform-box').getAttribute('data-animations')).toBe(animations);

  // Playing moves the position; the badge shows the chord under it.
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('play-pause')).toHaveAttribute('aria-label', '暂停');
  await expect(page.getByTestId('position-text')).toHaveText('00:04', { timeout: 5000 });
  // Paused so that the screenshot is taken with the position at rest.
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('play-pause')).toHaveAttribute('aria-label', '播放');
  await page.screenshot({ path: test.info().outputPath('chord-viewer.png') });
});

test.describe('on a screen wide enough for the whole waveform', () => {
  // Wider than the 3750 px track, so every bar is on screen without scrolling. The scale factor of
  // 2 makes a bar 3.75 device pixels wide, leaving room to sample inside it.
  test.use({ viewport: { width: 3850, height: 900 }, deviceScaleFactor: 2 });

  test('a quarter of 2000 samples played paints exactly the first 500 bars blue', async ({ page }) => {
    await openViewerOverDouble(page, double, song, DOC);
    await expect(page.getByTestId('waveform-track')).toHaveAttribute('data-samples', '2000');
    // 937 of 3750 px is 18 740 ms of 75 000: 499.7 bars, which round to 500.
    await tapWaveform(page, 937);
    await expect(page.getByTestId('position-text')).toHaveText('00:18');
    // 18.74 s lies after the last chord, which ends at 11, so no chord is current.
    await expect(page.getByTestId('current-chord')).toHaveText('无');
    const blocks = page.getByTestId('chord-block');
    // `DOC` has five entries, but the one from 6 to 7.5 has no label and gets no block.
    await expect(blocks).toHaveCount(4);

    const colours = await page.getByTestId('waveform-canvas').evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const ratio = canvas.width / 3750;
      const barWidth = (3750 / 2000) * ratio;
      const row = Math.round(canvas.height / 2);
      const out: string[] = [];
      for (let i = 0; i < 2000; i++) {
        // A device pixel inside the bar, clear of the 0.5 px outlines at its edges.
        const column = Math.ceil(i * barWidth + 0.25 * ratio);
        // Four bytes per pixel, row by row. At a ratio of 2, bar 500 starts at 1875, so column
        // 1876 is read.
        const at = (row * canvas.width + column) * 4;
        const [r, g, b] = [data[at], data[at + 1], data[at + 2]];
        out.push(r < 100 && g > 120 && b > 200 ? 'played' : r > 230 && g > 230 && b > 230 ? 'wave' : 'other');
      }
      return out;
    });
    // Recomputed from the file size to learn which bars are tall enough to be judged by one pixel
    // in the middle row; the very short ones are left out.
    const samples = WaveformAnalyzer.generateSimulatedWaveform(statSync(song).size, 2000);
    const tall = samples.map((s, i) => [s, i] as const).filter(([s]) => s > 0.05);
    expect(tall.length).toBeGreaterThan(1500);
    const played = tall.filter(([, i]) => colours[i] === 'played').map(([, i]) => i);
    const unplayed = tall.filter(([, i]) => colours[i] === 'wave').map(([, i]) => i);
    // Fails if a tall bar has neither colour. With the checks below, it shows that the blue bars
    // are exactly the tall ones among 0 to 499.
    expect(played.length + unplayed.length).toBe(tall.length);
    expect(Math.max(...played)).toBeLessThan(500);
    expect(Math.min(...unplayed)).toBeGreaterThanOrEqual(500);
    expect(played.length).toBe(tall.filter(([, i]) => i < 500).length);
  });
});

test('a song whose file is gone: zeros, no waveform and a zero-width timeline', async ({ page }) => {
  await seedPreferences(page, {
    chord_recognition_history: JSON.stringify([
      { name: 'gone.mp3', date: '2026-03-14', path: '/documents/picked_files/x/gone.mp3', jobId: 'job-1', jsonContent: JSON.stringify(DOC), localAudioPath: null },
    ]),
  });
  await openChordPage(page, { url: double.url, key: 'unused' });
  await page.getByTestId('card-action').click();
  await expect(page.getByTestId('chord-viewer-page')).toBeVisible();
  await expect(page.getByText('无法加载波形数据')).toBeVisible();
  await expect(page.getByTestId('position-text')).toHaveText('00:00');
  await expect(page.getByTestId('duration-text')).toHaveText('00:00');
  await expect(page.getByRole('slider', { name: '播放进度' })).toHaveValue('0');
  // A missing box counts as zero width, as an element without layout has none.
  expect((await page.getByTestId('timeline-track').boundingBox())?.width ?? 0).toBe(0);
  // `DOC` has a C starting at 0, yet none is shown when there is no audio.
  await expect(page.getByTestId('current-chord')).toHaveText('无');
});
