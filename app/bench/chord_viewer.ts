/*
 * Compares the chord viewer with a plain-DOM rendering of the same song, both under the same CPU
 * throttling, and prints the figures. For each material the test opens one fresh page per variant;
 * measureApp and measureBaseline each return a Figures object, which report prints. Both call
 * instrument before they navigate, because it plants window.__bench through an init script. The
 * arrays in __bench only grow, so each run reads them before and after its playback window and
 * keeps what was added in between.
 */
import { test, type CDPSession, type Page } from '@playwright/test';
import { WaveformAnalyzer } from '../src/engines/waveform/waveform_analyzer';
import { makeAudio, openViewerOverDouble, startChordDouble } from '../src/test_support/e2e_chords';

// The tuned material is the issue's own (a 6-minute song, 300 chords, a phone screen). The
// held-out one was never looked at while tuning: a longer song with three times the chords, most
// shorter than 1.6 s so that their 80 px blocks overlap, on a wider screen.
interface Material {
  name: string;
  seconds: number;
  entries: number;
  seed: number;
  viewport: { width: number; height: number };
}

const MATERIALS: Material[] = [
  { name: 'tuned: 6 min song, 300 chords, 412 px screen', seconds: 360, entries: 300, seed: 7, viewport: { width: 412, height: 915 } },
  { name: 'held out: 10 min song, 900 chords, 800 px screen', seconds: 600, entries: 900, seed: 11, viewport: { width: 800, height: 1000 } },
];

/**
 * Both variants wait this long and divide their animation counts by it. The baseline ticks every
 * 250 ms, so 20 s holds about 80 events.
 */
const PLAY_MS = 20_000;
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const LABELS = ['C', 'Cm', 'C#', 'D', 'Dm', 'E', 'Em', 'F', 'F#m', 'G', 'G#', 'A', 'Am', 'Bb', 'B', 'Bm'];

/**
 * Seeded generator of numbers from 0 up to, but not including, 1. chordDocument runs once per
 * variant, and equal seeds give both the same chords; Math.random would not.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 turns the signed 32-bit result into an unsigned one. Dividing by 2^32 then
    // stays below 1, so an index scaled by LABELS.length never runs off the end.
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/** Back-to-back chords of random lengths that fill the song exactly. */
function chordDocument(m: Material): Array<[number, number, string]> {
  // All weights are drawn first, then one label per chord. Changing the order or number of draws
  // changes the whole document for a given seed.
  const next = random(m.seed);
  const weights = Array.from({ length: m.entries }, () => 0.3 + next() * 1.4);
  // Weights lie between 0.3 and 1.7 and average about 1. For 900 chords in 600 s the scale is near
  // 0.67, so chords last roughly 0.2 to 1.1 s.
  const scale = m.seconds / weights.reduce((a, b) => a + b, 0);
  const doc: Array<[number, number, string]> = [];
  let at = 0;
  for (const w of weights) {
    // Summed fractions can end slightly past the song's length; the clamp keeps the last chord
    // inside it.
    const end = Math.min(m.seconds, at + w * scale);
    // Times are rounded to milliseconds, but the running position stays unrounded. A chord's end
    // and the next one's start round the same number, so no gap or overlap appears.
    doc.push([Math.round(at * 1000) / 1000, Math.round(end * 1000) / 1000, LABELS[Math.floor(next() * LABELS.length)]]);
    at = end;
  }
  return doc;
}

/**
 * Picks an element of the sorted list without interpolating: with 80 values and p = 95 the index
 * is floor(76) = 76, the 77th smallest. The min covers p = 100, and an empty list gives NaN. It
 * sorts a copy because callers go on using their arrays.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * An empty list gives 0 here, not NaN.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** Main-thread time of the page over `run` by kind (tasks, script, layout, style), from Chromium's own counters. */
async function taskTime(cdp: CDPSession, run: () => Promise<void>): Promise<Record<string, number>> {
  await cdp.send('Performance.enable');
  const names = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A counter the browser does not report becomes NaN, so it cannot be mistaken for a measured
    // zero.
    return Object.fromEntries(names.map((n) => [n, metrics.find((m) => m.name === n)?.value ?? NaN]));
  };
  const before = await read();
  await run();
  const after = await read();
  // The counters are running totals in seconds, so only the difference belongs to the window; the
  // factor turns it into milliseconds.
  return Object.fromEntries(names.map((n) => [n, (after[n] - before[n]) * 1000]));
}

/** Time from each position event to the end of everything it set off in the same task (rebuild and paint). */
async function instrument(page: Page): Promise<void> {
  // Init scripts run in each new document ahead of the page's own scripts, so createElement is
  // already wrapped when the app makes its audio element. This has no effect on a document that is
  // already loaded.
  await page.addInitScript(() => {
    const bench = { events: [] as number[], frames: [] as number[] };
    (window as unknown as { __bench: typeof bench }).__bench = bench;
    const original = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
      const element = original.call(this, tag, options);
      if (tag.toLowerCase() === 'audio') {
        // Registered at creation, this runs before ordinary listeners added to the element later,
        // so t0 is taken before their work begins.
        element.addEventListener('timeupdate', () => {
          const t0 = performance.now();
          // The message is delivered as a task of its own, so its handler cannot run until the
          // current task and its microtasks have finished.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => bench.events.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      }
      return element;
    } as typeof Document.prototype.createElement;
    // Records the timestamp of every animation frame from page load on; the callers cut out the
    // part that falls in their window.
    const frame = (t: number) => {
      bench.frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface Figures {
  perEvent: number[];
  frameIntervals: number[];
  /** Main-thread time over the window by kind (Chromium's counters), ms. */
  taskMs: Record<string, number>;
  /**
   * Pairs hold the timeline first and the waveform second, here and in smallestMove, which is in
   * pixels.
   */
  animationsPerSecond: [number, number];
  smallestMove: [number, number];
  events: number;
}

async function readBench(page: Page): Promise<{ events: number[]; frames: number[] }> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { events: number[]; frames: number[] } }).__bench;
    return { events: [...b.events], frames: [...b.frames] };
  });
}

async function measureApp(page: Page, m: Material): Promise<Figures> {
  const double = await startChordDouble();
  try {
    const song = makeAudio(`bench-${m.seconds}s.mp3`, `sine=frequency=220:duration=${m.seconds}:sample_rate=44100`, ['-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k']);
    await page.setViewportSize(m.viewport);
    await instrument(page);
    step('opening the viewer');
    await openViewerOverDouble(page, double, song, chordDocument(m));
    step('viewer open');
    await page.getByTestId('waveform-canvas').waitFor();
    // The slider takes a fraction of the song: 60 / 360 is about 0.167 for the six-minute one.
    // Playback thus starts at 1:00, where the baseline starts too.
    await page.getByRole('slider', { name: '播放进度' }).fill(String(60 / m.seconds));
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    // Throttling begins after the viewer is open, so loading runs at full speed and only playback
    // is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByTestId('play-pause').click();
    // The first second of playback passes before the first reading, which keeps the work of
    // starting out of the window.
    await page.waitForTimeout(1000);
    // Reads the counters the two views publish as data attributes. A missing count is taken as 0
    // and a missing smallest move as NaN, while a missing element throws.
    const animationsAt = () =>
      page.evaluate(() =>
        ['chord-timeline', 'waveform-box'].map((id) => {
          const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
          return [Number(el.dataset.animations ?? 0), Number(el.dataset.smallestMove ?? NaN)];
        }),
      );
    const before = await readBench(page);
    const animBefore = await animationsAt();
    step('playing');
    if (process.env.BENCH_PROFILE) await printProfile(cdp, page);
    const taskMs = await taskTime(cdp, () => page.waitForTimeout(PLAY_MS));
    const after = await readBench(page);
    const animAfter = await animationsAt();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Frames from before the window are dropped. Each interval is a frame minus the one before it,
    // so n frames give n - 1 intervals.
    const frames = after.frames.slice(before.frames.length);
    return {
      perEvent: after.events.slice(before.events.length),
      frameIntervals: frames.slice(1).map((t, i) => t - frames[i]),
      taskMs,
      animationsPerSecond: [0, 1].map((i) => (animAfter[i][0] - animBefore[i][0]) / (PLAY_MS / 1000)) as [number, number],
      smallestMove: [animAfter[0][1], animAfter[1][1]],
      events: after.events.length - before.events.length,
    };
  } finally {
    await double.close();
  }
}

/**
 * The baseline: the viewer drawn the plain way, as the layout describes it, with no windowing:
 * every tick, label and block in the document, the whole waveform on one canvas painted in full
 * on every event, every block restyled on every event and both views animated on every event.
 * Plain DOM (no framework), so the baseline is if anything cheaper than a naive React page.
 */
async function measureBaseline(page: Page, m: Material): Promise<Figures> {
  await page.setViewportSize(m.viewport);
  await instrument(page);
  await page.goto('about:blank');
  const samples = WaveformAnalyzer.generateSimulatedWaveform(123_456, m.seconds * 100);
  // This function runs inside the page and cannot see the module's names, so everything it needs
  // is passed in as serialised data.
  await page.evaluate(
    ({ seconds, doc, samples }) => {
      // The scale is 50 px per second, so 360 s make 18,000 px. Ticks, labels, blocks and the
      // scroll target below all rely on the same factor.
      const W = seconds * 50;
      const root = document.body;
      root.style.margin = '0';
      const box = (h: number) => {
        const el = document.createElement('div');
        el.style.cssText = `height:${h}px;overflow-x:auto;overflow-y:hidden;border:1px solid #ccc;margin:16px`;
        root.appendChild(el);
        return el;
      };
      const timeline = box(120);
      const track = document.createElement('div');
      track.style.cssText = `position:relative;width:${W}px;height:120px`;
      timeline.appendChild(track);
      for (let i = 0; i < Math.ceil(seconds * 2); i++) {
        const t = document.createElement('div');
        t.style.cssText = `position:absolute;left:${i * 25}px;top:0;width:1px;height:${i % 2 ? 10 : 15}px;background:#9e9e9e`;
        track.appendChild(t);
      }
      for (let s = 0; s <= Math.ceil(seconds); s++) {
        const l = document.createElement('div');
        l.textContent = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
        l.style.cssText = `position:absolute;left:${s * 50 - 15}px;top:20px;font-size:10px;color:#757575`;
        track.appendChild(l);
      }
      const blocks = doc.map(([start, end, label]) => {
        const b = document.createElement('div');
        // Widths are held between 80 and 300 px while the left edge stays true to time. A 1.2 s
        // chord would be 60 px, is drawn 80 px wide and reaches over its neighbour.
        const w = Math.min(300, Math.max(80, (end - start) * 50));
        b.style.cssText = `position:absolute;left:${start * 50}px;top:45px;width:${w}px;height:50px;border-radius:4px;display:flex;flex-direction:column;align-items:center;justify-content:center`;
        b.innerHTML = `<span style="font-size:12px">${label}</span><span style="font-size:10px;color:#757575;margin-top:4px">${start.toFixed(1)}s - ${end.toFixed(1)}s</span>`;
        track.appendChild(b);
        return { b, label, start, end };
      });
      const wave = box(200);
      wave.style.background = '#000';
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = 200;
      canvas.style.cssText = `display:block;width:${W}px;height:200px`;
      wave.appendChild(canvas);
      const ctx = canvas.getContext('2d')!;
      // Fills and outlines every sample, in view or not. A sample of 1 gives half = 100 and spans
      // the full 200 px around the middle line.
      const bars = (color: string, bw: number) => {
        for (let i = 0; i < samples.length; i++) {
          const half = samples[i] * 100;
          ctx.fillStyle = color;
          ctx.fillRect(i * bw, 100 - half, bw, half * 2);
          ctx.strokeStyle = '#757575';
          ctx.lineWidth = 0.5;
          ctx.strokeRect(i * bw, 100 - half, bw, half * 2);
        }
      };
      const paint = (progress: number) => {
        const bw = W / samples.length;
        ctx.clearRect(0, 0, W, 200);
        bars('#FFFFFF', bw);
        // Without the save and restore, the clip would outlast this call, and the next clearRect
        // and white pass would touch only the played part.
        ctx.save();
        ctx.beginPath();
        ctx.rect(0, 0, Math.round(progress * samples.length) * bw, 200);
        ctx.clip();
        bars('#2196F3', bw);
        ctx.restore();
      };
      const text = document.createElement('div');
      root.appendChild(text);
      let position = 60;
      let animations = 0;
      const counts = [timeline, wave];
      const tick = () => {
        const t0 = performance.now();
        // One tick advances 0.25 s, matching the 250 ms timer. That is 12.5 px of scrolling, the
        // smallest move reported for the baseline.
        position += 0.25;
        let current = '';
        // Both ends count as inside, so on a shared boundary the earlier chord wins. If none
        // matches, the label stays empty and no block is highlighted.
        for (const c of blocks) if (c.start <= position && position <= c.end) { current = c.label; break; }
        for (const c of blocks) {
          const on = c.label === current;
          c.b.style.background = on ? '#BBDEFB' : '#EEEEEE';
          c.b.style.border = on ? '2px solid #2196F3' : '1px solid #BDBDBD';
          (c.b.firstChild as HTMLElement).style.fontWeight = on ? '700' : '400';
        }
        text.textContent = `${current} ${position.toFixed(2)}`;
        paint(position / seconds);
        const target = position * 50 - innerWidth / 2;
        for (const el of counts) {
          el.scrollTo({ left: target, behavior: 'smooth' });
          animations += 1;
          // The counter covers both views, so half of it is the count per view. The timeline reads
          // n - 0.5 after n ticks; the offset cancels when two readings are subtracted.
          el.dataset.animations = String(animations / 2);
        }
        const bench = (window as unknown as { __bench: { events: number[] } }).__bench;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => bench.events.push(performance.now() - t0);
        channel.port2.postMessage(0);
      };
      paint(position / seconds);
      // The timer is handed out rather than started, so that the caller can switch on throttling
      // first.
      (window as unknown as { __start: () => void }).__start = () => setInterval(tick, 250);
    },
    { seconds: m.seconds, doc: chordDocument(m), samples },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate(() => (window as unknown as { __start: () => void }).__start());
  await page.waitForTimeout(1000);
  const before = await readBench(page);
  const animBefore = Number(await page.evaluate(() => document.querySelector<HTMLElement>('div[data-animations]')?.dataset.animations ?? 0));
  const taskMs = await taskTime(cdp, () => page.waitForTimeout(PLAY_MS));
  const after = await readBench(page);
  const animAfter = Number(await page.evaluate(() => document.querySelector<HTMLElement>('div[data-animations]')?.dataset.animations ?? 0));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const frames = after.frames.slice(before.frames.length);
  // Every tick scrolls both views once, so one rate serves for both; at four ticks a second it is
  // about 4.
  const rate = (animAfter - animBefore) / (PLAY_MS / 1000);
  return {
    perEvent: after.events.slice(before.events.length),
    frameIntervals: frames.slice(1).map((t, i) => t - frames[i]),
    taskMs,
    animationsPerSecond: [rate, rate],
    smallestMove: [12.5, 12.5],
    events: after.events.length - before.events.length,
  };
}

/** BENCH_PROFILE=1: the functions with the most self time over 5 s of playback. */
async function printProfile(cdp: CDPSession, page: Page): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await page.waitForTimeout(5000);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  // Each sample names the node that was running, and its time delta in microseconds is added to
  // that node, which yields self time.
  profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  for (const node of profile.nodes) {
    const f = node.callFrame;
    // A function reached through several call paths has several nodes; the shared key adds them
    // up.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`      ${(us / 1000).toFixed(1)} ms  ${key}`);
}

function step(what: string): void {
  if (process.env.BENCH_VERBOSE) console.log(`    … ${what}`);
}

function report(label: string, f: Figures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`  ${label}`);
  console.log(`    position events: ${f.events} in ${PLAY_MS / 1000} s`);
  console.log(`    main-thread time per position event (rebuild + paint): mean ${ms(mean(f.perEvent))}, p95 ${ms(percentile(f.perEvent, 95))}, max ${ms(Math.max(...f.perEvent))}   (target ≤ 4 ms)`);
  console.log(`    frame time (rAF to rAF): p95 ${ms(percentile(f.frameIntervals, 95))}, p99 ${ms(percentile(f.frameIntervals, 99))}, frames over 20 ms: ${f.frameIntervals.filter((d) => d > 20).length} of ${f.frameIntervals.length}   (target p95 ≤ 16 ms; one 60 Hz frame is 16.7 ms)`);
  const t = f.taskMs;
  console.log(`    main-thread time in ${PLAY_MS / 1000} s: tasks ${ms(t.TaskDuration)} (${ms(t.TaskDuration / Math.max(1, f.frameIntervals.length))} per frame), of which script ${ms(t.ScriptDuration)}, layout ${ms(t.LayoutDuration)}, style ${ms(t.RecalcStyleDuration)}`);
  console.log(`    scroll animations started per second: timeline ${f.animationsPerSecond[0].toFixed(2)}, waveform ${f.animationsPerSecond[1].toFixed(2)}; shortest animated move: ${f.smallestMove.map((v) => `${v.toFixed(1)} px`).join(', ')}   (target: none for moves ≤ 5 px)`);
}

// The variants run one after the other in separate contexts, and each context is closed before the
// next opens, so no earlier page competes for the CPU.
test('chord viewer: script per position event, frame time and scroll animations at 4x CPU throttling', async ({ browser }) => {
  console.log('');
  for (const m of MATERIALS) {
    console.log(`${m.name} (${THROTTLE}x CPU throttling, ${PLAY_MS / 1000} s of playback from 1:00)`);
    const appPage = await (await browser.newContext()).newPage();
    report('app (windowed timeline, viewport-sized waveform canvas)', await measureApp(appPage, m));
    await appPage.context().close();
    const basePage = await (await browser.newContext()).newPage();
    report('baseline (everything in the document, full waveform repaint)', await measureBaseline(basePage, m));
    await basePage.context().close();
  }
});
