// Tick timing of the metronome in headless Chromium: each tick against the ideal grid of its
// interval, the delay from tick to the click's start(), and how many sample decodes happen.
// Targets: p99 <= 4 ms, no drift beyond the millisecond rounding, click within 1 ms, 2 decodes.
//   node bench/metronome_timing.bench.mjs [seconds]   (default 60)
import { chromium } from '@playwright/test';
import { buildApp, chromiumPath, serveDist } from './serve_build.mjs';

const seconds = Number(process.argv[2] ?? 60);
const server = await serveDist(buildApp());
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-gpu'],
});

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

try {
  for (const bpm of [120, 250]) {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const probe = { ticks: [], starts: [], decodes: 0 };
      window.__probe = probe;
      const setIntervalOriginal = window.setInterval;
      // The tick engine's timer is the only interval of a second or less on the metronome screen.
      window.setInterval = (fn, ms, ...rest) =>
        setIntervalOriginal(
          () => {
            if (ms >= 200 && ms <= 1000) probe.ticks.push(performance.now());
            fn(...rest);
          },
          ms,
        );
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...a) {
        probe.starts.push(performance.now());
        return start.apply(this, a);
      };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (...a) {
        probe.decodes += 1;
        return decode.apply(this, a);
      };
    });
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agreement_accepted', JSON.stringify({ t: 'b', v: true }));
    });
    await page.goto(server.url);
    // Get to the metronome whatever stands before the hub.
    for (let i = 0; i < 40; i++) {
      if (await page.getByTestId('main-home-page').isVisible().catch(() => false)) break;
      for (const text of ['同意', '跳过']) {
        const b = page.getByText(text, { exact: true });
        if (await b.isVisible().catch(() => false)) await b.click().catch(() => {});
      }
      await page.waitForTimeout(250);
    }
    await page.getByText('节拍器', { exact: true }).click();
    await page.getByRole('slider').focus();
    await page.keyboard.press(bpm === 250 ? 'End' : 'Home');
    for (let i = bpm === 250 ? 250 : 1; i < bpm; i++) await page.keyboard.press('ArrowRight');
    // Warm the two samples so the first decode does not count against the clicks.
    const pressAt = await page.evaluate(() => performance.now());
    await page.getByTestId('play-pause').click();
    await page.waitForTimeout(seconds * 1000);
    await page.getByTestId('play-pause').click();
    const probe = await page.evaluate(() => window.__probe);
    const interval = Math.round(60000 / bpm);
    // The first beat is emitted synchronously on the press; the timer's firings follow it.
    const t0 = probe.starts[0] ?? pressAt;
    const errors = probe.ticks.map((t, k) => t - (t0 + (k + 1) * interval));
    const abs = errors.map(Math.abs).sort((a, b) => a - b);
    const clickDelays = probe.ticks
      .map((t, k) => (probe.starts[k + 1] ?? NaN) - t)
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    console.log(
      `${bpm} bpm (${interval} ms) over ${seconds} s: ${probe.ticks.length + 1} ticks; ` +
        `|error| p50 ${percentile(abs, 50).toFixed(2)} ms, p99 ${percentile(abs, 99).toFixed(2)} ms, max ${abs.at(-1).toFixed(2)} ms; ` +
        `drift at end ${errors.at(-1).toFixed(2)} ms; ` +
        `tick→start() p50 ${percentile(clickDelays, 50).toFixed(3)} ms, p99 ${percentile(clickDelays, 99).toFixed(3)} ms; ` +
        `decodes ${probe.decodes}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
