/*
 * Measures how evenly the metronome's timer ticks at two tempos, and how long after each tick a
 * sound is started. Wrappers put around the browser's timer and audio calls before the page's own
 * scripts run log into one object on window. The test then plays through the screen for a set
 * time, reads that object back and works out the figures in Node; they are printed and nothing is
 * asserted on them.
 */
import { test } from '@playwright/test';
import { openHub } from '../e2e/support';

const seconds = Number(process.env.BENCH_SECONDS ?? 60);

/**
 * Expects ascending input: with 120 values p 99 reads index floor(118.8) = 118. An empty array
 * ends up at index -1 and so gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Probe {
  ticks: number[];
  starts: number[];
  decodes: number;
}

for (const bpm of [120, 250]) {
  test(`tick timing at ${bpm} bpm`, async ({ page }) => {
    await page.addInitScript(() => {
      const probe = { ticks: [] as number[], starts: [] as number[], decodes: 0 };
      (window as unknown as { __probe: typeof probe }).__probe = probe;
      const setIntervalOriginal = window.setInterval.bind(window);
      // The tick engine's timer is the only interval between 200 ms and 1 s on the metronome screen.
      window.setInterval = ((fn: () => void, ms?: number) =>
        setIntervalOriginal(() => {
          // Stamped before fn runs, so a start() that fn triggers gets a later time and the
          // difference is the delay inside the tick.
          if (ms !== undefined && ms >= 200 && ms <= 1000) probe.ticks.push(performance.now());
          fn();
        }, ms)) as typeof window.setInterval;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...a: Parameters<typeof start>) {
        probe.starts.push(performance.now());
        return start.apply(this, a);
      };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (...a: Parameters<typeof decode>) {
        probe.decodes += 1;
        return decode.apply(this, a);
      };
    });
    await openHub(page);
    await page.getByText('节拍器', { exact: true }).click();
    await page.getByRole('slider').focus();
    await page.keyboard.press('End');
    // End is taken to put the slider at 250, so 120 bpm needs 130 presses and 250 none.
    for (let i = 250; i > bpm; i--) await page.keyboard.press('ArrowLeft');
    await page.getByTestId('play-pause').click();
    await page.waitForTimeout(seconds * 1000);
    await page.getByTestId('play-pause').click();
    const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    const interval = Math.round(60000 / bpm);
    // The grid is anchored at the timer's first firing (beat 1); beat 0 is emitted inside the press.
    const t0 = probe.ticks[0];
    // Measured against a fixed grid, not the tick before, so lateness adds up: at 120 bpm (500 ms)
    // a third tick at t0 + 1003 gives 3.
    const errors = probe.ticks.map((t, k) => t - (t0 + k * interval));
    const abs = errors.map(Math.abs).sort((a, b) => a - b);
    // Click latency once both samples are decoded (the first bar pays for the two decodes).
    const delays = probe.ticks
      .map((t, k) => (probe.starts[k + 1] ?? NaN) - t)
      .slice(4)
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    console.log(
      `${bpm} bpm (${interval} ms) over ${seconds} s: ${probe.ticks.length + 1} ticks; ` +
        `|error| p50 ${percentile(abs, 50).toFixed(2)} ms, p99 ${percentile(abs, 99).toFixed(2)} ms, ` +
        `max ${(abs.at(-1) ?? NaN).toFixed(2)} ms; drift at end ${(errors.at(-1) ?? NaN).toFixed(2)} ms; ` +
        `tick→start() p50 ${percentile(delays, 50).toFixed(3)} ms, p99 ${percentile(delays, 99).toFixed(3)} ms, ` +
        `max ${(delays.at(-1) ?? NaN).toFixed(3)} ms; sample decodes ${probe.decodes} (target 2)`,
    );
  });
}
