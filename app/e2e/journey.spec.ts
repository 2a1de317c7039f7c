/*
 * Starts the whole product and walks one browser page through sign-in, the metronome, the tuner
 * and the three song services. The tests form a chain: they share the stack, the page and the
 * song, the first signs in, and a later one uploads the song whose jobs the last three tests wait
 * for and open. Each test but the last ends on the hub, where the next begins, so they cannot be
 * reordered or run alone.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav16 } from '../src/engines/pitch/test_signals';
import { audioStates, watchAudioElements } from '../src/test_support/e2e_separation';
import { makeSong } from '../src/test_support/e2e_song';
import { withChromiumArgs } from './chromium';
import { startProduct, type ProductStack } from './product_stack';

// One user's first day with the product, on the whole stack as `npm start` runs it: the launch
// flow, a real phone sign-in, every tool against the local services with real audio.

/** An open A string for the fake microphone: 110 Hz with two harmonics, looping without a click. */
function aStringWav(dir: string): string {
  // Three seconds at 110 Hz are exactly 330 periods, and the harmonics at 220 and 330 Hz also fit
  // a whole number of times, so the end of the file joins its start smoothly.
  const rate = 48000;
  const samples = new Float32Array(rate * 3);
  for (let i = 0; i < samples.length; i++) {
    const t = (2 * Math.PI * 110 * i) / rate;
    // The three amplitudes add up to at most 0.47, well inside the range of -1 to 1, so nothing
    // clips in the 16-bit file.
    samples[i] = 0.3 * Math.sin(t) + 0.12 * Math.sin(2 * t + 0.5) + 0.05 * Math.sin(3 * t + 1);
  }
  const path = join(dir, 'a_string.wav');
  writeFileSync(path, encodeWav16(samples, rate).bytes);
  return path;
}

let stack: ProductStack;
let browser: Browser;
let page: Page;
let song: Buffer;

// Serial mode keeps the tests in order in one worker and skips the rest after a failure, which
// would otherwise fail for lack of the state they build on.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright }) => {
  // Raises the limit for this hook, which has to make the song and bring up the whole stack.
  test.setTimeout(300_000);
  const scratch = mkdtempSync(join(process.env.TEMBRIO_E2E_SCRATCH ?? tmpdir(), 'journey-'));
  // The 24 seconds return later as the 00:24 that the mixer and the chord viewer must show.
  song = readFileSync(makeSong(24));
  stack = await startProduct(join(scratch, 'data'));
  // Launched by hand because the page has to outlive a single test, which the built-in page
  // fixture does not. The flags grant the microphone without a prompt and feed it the generated
  // string sound.
  browser = await playwright.chromium.launch(
    withChromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${aStringWav(scratch)}`]),
  );
  // The address is known only once the stack is up, so it is given to the context here and lets
  // the tests go to '/'.
  const context = await browser.newContext({ baseURL: stack.appUrl, viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  // Counts the clicks the metronome starts in the page's Web Audio.
  await page.addInitScript(() => {
    const probe = { starts: 0 };
    (window as unknown as { __clicks: typeof probe }).__clicks = probe;
    const start = AudioBufferSourceNode.prototype.start;
    // A plain function and not an arrow, so that `this` is the node being started; the original
    // start still runs with the same arguments, and the sound is unaffected.
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      probe.starts += 1;
      return start.apply(this, args);
    };
  });
  await watchAudioElements(page);
});

test.afterAll(async () => {
  // The browser goes first, so the page is not left calling services that have stopped. The
  // optional calls cover a setup that failed halfway.
  await browser?.close();
  await stack?.stop();
});

/** A picture of the screen as it is now, kept with the test's results (and for the docs when asked). */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(600); // the navigator's fade has ended
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
  // The README's pictures: three quarters of the size in at most 96 colours, a few kB each.
  const docs = process.env.TEMBRIO_SCREENSHOT_DIR;
  if (docs) {
    mkdirSync(docs, { recursive: true });
    // Splits the scaled picture in two: one copy builds the palette, the other is drawn with it. A
    // 412 px wide screen becomes 309 px, and -1 lets the height follow the proportions.
    const filter = 'scale=iw*3/4:-1:flags=lanczos,split[a][b];[a]palettegen=max_colors=96[p];[b][p]paletteuse=dither=none';
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-vf', filter, join(docs, `${name}.png`)]);
  }
}

async function backToHub(): Promise<void> {
  // The hub can stay in the document beneath an open tool, so the check asks for the one inside
  // the topmost page.
  await page.goBack();
  await expect(page.locator('[data-top="true"] [data-testid="main-home-page"]')).toBeVisible();
}

async function pickSong(name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer: song });
}

/** Nothing polls in the app: the user taps the card's button until the service has finished. */
async function tapUntil(label: string, failedNotice: RegExp, timeout = 180_000): Promise<void> {
  // This history began empty and gets one upload per tool, so the first card is the song's.
  const action = page.getByTestId('card-action').first();
  await expect(async () => {
    // Taps only while the label is not yet the wanted one, since a tap after that would already
    // start the next action, such as the download. The label is read afresh on each retry.
    if ((await action.textContent()) !== label) await action.click();
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
    expect(await page.getByText(failedNotice).count(), 'the service answered FAILED').toBe(0);
    // Gives a tap one second to change the label; if it does not, the whole block runs again after
    // 1, 2 and then 3 seconds.
    await expect(action).toHaveText(label, { timeout: 1000 });
  }).toPass({ timeout, intervals: [1000, 2000, 3000] });
}

test('a first start: agreement, intro, sign-in by SMS code, the hub', async () => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('agreement-card')).toBeVisible();
  await shot('01-agreement');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('intro-page')).toBeVisible();
  await shot('02-intro');
  await page.getByTestId('intro-skip').click();
  await expect(page.getByTestId('login-page')).toBeVisible();

  // Builds an 11-digit number: 137 and eight random digits, padded so that 42 becomes 00000042. A
  // random number keeps runs apart.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await page.getByLabel('手机号', { exact: true }).fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByTestId('send-code-button').click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  let code = '';
  await expect(async () => {
    const outbox = (await (await fetch(`${stack.backendUrl}/dev/sms-outbox?phone=${phone}`)).json()) as { messages: { code: string }[] };
    // Takes the newest message. With none yet, the empty string fails the six-digit pattern and
    // the block is tried again.
    code = outbox.messages.at(-1)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
  }).toPass({ timeout: 10_000 });
  // The start script's terminal shows the same code, as its banner says.
  await expect.poll(() => stack.output()).toContain(code);
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await shot('03-login');
  await page.getByTestId('phone-login-button').click();
  await expect(page.getByTestId('main-home-page')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await shot('04-hub');
});

test('the metronome clicks', async () => {
  await page.getByText('节拍器', { exact: true }).click();
  await expect(page.getByTestId('metronome-page')).toBeVisible();
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('pause-icon')).toBeVisible();
  // At least three starts show a continuing beat and not a single sound.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __clicks: { starts: number } }).__clicks.starts)).toBeGreaterThanOrEqual(3);
  await shot('05-metronome');
  await page.getByTestId('play-pause').click();
  await expect(page.getByTestId('play-icon')).toBeVisible();
  await backToHub();
});

test('the tuner reads the A string from the microphone', async () => {
  await page.getByText('调音器').click();
  await expect(page.getByTestId('tuner-page')).toBeVisible();
  await expect(page.getByTestId('tuner-note')).toHaveText('A');
  await expect(page.getByTestId('tuner-status')).toHaveText('音高准确');
  // Accepts 109.0 to 110.9 Hz, which leaves room for a small measuring error around the 110 Hz
  // that the microphone file holds.
  await expect(page.getByTestId('tuner-frequency')).toHaveText(/^1(09|10)\.\d Hz$/);
  await shot('06-tuner');
  await backToHub();
});

test('the song goes to all three services, each job answering with an id', async () => {
  test.setTimeout(120_000);
  // Sent one after another so the service works on all three while the user looks at the first.
  await page.getByText('乐器声音AI分离').click();
  await pickSong('song.mp3');
  await expect(page.getByText('✅ 文件 song.mp3 上传成功')).toBeVisible({ timeout: 30_000 });
  // The card offers a status query, which tapUntil will press in the separation test.
  await expect(page.getByTestId('card-action').first()).toHaveText('查询状态');
  await backToHub();

  await page.getByText('音频转谱').click();
  await pickSong('song.mp3');
  await expect(page.getByText('✅ 文件 song.mp3 上传成功，正在处理中...')).toBeVisible({ timeout: 30_000 });
  await backToHub();

  await page.getByText('识别和弦', { exact: true }).click();
  await pickSong('song.mp3');
  await expect(page.getByText('✅ 上传成功，任务已创建')).toBeVisible({ timeout: 30_000 });
  await backToHub();
});

test('the song separated into five stems that play together in the mixer', async () => {
  test.setTimeout(240_000);
  await page.getByText('乐器声音AI分离').click();
  await tapUntil('下载', /任务状态: FAILED/);
  await shot('07-separation');
  // The label now reads 下载, so this tap fetches the stems and then opens the mixer; the wait below
  // covers both.
  await page.getByTestId('card-action').first().click();
  const mixer = page.getByTestId('audio-player-page');
  await expect(mixer).toHaveAttribute('data-players', '5', { timeout: 60_000 });
  await expect(page.getByTestId('duration-text')).toHaveText('00:24');
  await page.getByTestId('play-pause').click();
  // Requires five players that are both unpaused and past half a second at the same moment, so one
  // stalled stem is enough to fail it.
  await expect.poll(async () => (await audioStates(page)).filter((s) => !s.paused && s.currentTime > 0.5).length, { timeout: 15_000 }).toBe(5);
  await expect(page.getByTestId('position-text')).not.toHaveText('00:00');
  await shot('08-mixer');
  await page.getByTestId('play-pause').click();
  await page.goBack();
  await expect(page.getByTestId('audio-separation-page')).toBeVisible();
  // The mixer gives its players back when it goes.
  await expect.poll(async () => (await audioStates(page)).length).toBe(0);
  await backToHub();
});

test('the same song as a PDF score that opens and shares', async () => {
  test.setTimeout(240_000);
  await page.getByText('音频转谱').click();
  await tapUntil('查看乐谱', /FAILED/);
  await expect(page.getByText('✅ PDF乐谱下载成功')).toBeVisible();
  await shot('09-score');
  await page.getByTestId('card-action').first().click();
  const viewer = page.getByTestId('pdf-view-screen');
  await expect(viewer).toHaveAttribute('data-ready', 'true', { timeout: 60_000 });
  await expect(page.getByText('PDF加载失败')).toHaveCount(0);
  // The attribute is text, so it is turned into a number first; a score without pages would give
  // 0.
  expect(Number(await viewer.getAttribute('data-page-count'))).toBeGreaterThan(0);
  await shot('10-score-viewer');
  // This browser has no share sheet for files: the score comes out as a download instead.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享PDF' }).click();
  const file = await (await download).path();
  // A PDF file starts with these five bytes, so an error page saved under the score's name would
  // be caught.
  expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await page.goBack();
  await expect(page.getByTestId('audio-to-score-page')).toBeVisible();
  await backToHub();
});

test('its chords play along on the timeline', async () => {
  test.setTimeout(240_000);
  await page.getByText('识别和弦', { exact: true }).click();
  await tapUntil('查看', /任务状态：FAILED/);
  await shot('11-chords');
  await page.getByTestId('card-action').first().click();
  await expect(page.getByText('和弦结果 - song.mp3')).toBeVisible();
  await expect(page.getByTestId('duration-text')).toHaveText('00:24');
  // A song recognised as one long chord would give a single block; more than three shows real
  // changes along the timeline.
  expect(await page.getByTestId('chord-block').count()).toBeGreaterThan(3);
  await page.getByTestId('play-pause').click();
  // While it plays, the badge follows the song through more than one chord.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        // An empty badge is not counted as a chord. The set lives outside the poll, so chords seen
        // in earlier rounds still count: two different names in any two rounds are enough.
        const chord = (await page.getByTestId('current-chord').textContent())?.trim() ?? '';
        if (chord) seen.add(chord);
        return seen.size;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBeGreaterThan(1);
  await expect(page.getByTestId('position-text')).not.toHaveText('00:00');
  await shot('12-chord-viewer');
  await page.getByTestId('play-pause').click();
  await page.goBack();
  // The chain ends here, so there is no return to the hub.
  await expect(page.getByTestId('chord-recognition-page')).toBeVisible();
});
