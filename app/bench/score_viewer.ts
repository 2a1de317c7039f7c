/*
 * Puts three subjects through the same swipes and compares them: a strip of blank pages, the app's
 * viewer and a plain pdf.js page. Each gets a page with a DevTools session, records its opening
 * times if it has any, and then goes through one shared routine that fills in frame intervals,
 * memory readings and the pages reached. Frames are timed inside the page and sorted afterwards
 * into swipe and pause by comparing their times with the gesture windows. The blank strip is
 * measured once, the other two once per score, and the results are printed with ratios between
 * them.
 */
import { test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { openHub, overrideConfig } from '../e2e/support';
import { pickAudio } from '../src/test_support/e2e_score';
import { DOUBLE_KEY, startServiceDouble } from '../src/test_support/e2e_separation';
import type { MusicServiceDouble } from '../src/test_support/music_service_double';
import { scorePdf } from '../src/test_support/pdf_fixture';

// The score viewer on a phone-sized screen (412×915 at a device pixel ratio of 2.625) with the CPU
// throttled 4×: the time from pushing the viewer to its first page drawn, the frame intervals
// while swiping a 20-page score forward and back, and the memory before, between and after the
// two passes. Beside it, in the same run, a plain pdf.js viewer that draws every page up front.
// The "tuning" score is the one the viewer was developed against; the "held-out" one is denser
// (14 staves of 40 notes a page) and was only measured.
const THROTTLE = 4;
/**
 * One swipe moves one page, so a pass takes 19 swipes and ends on index 19, counted from 0.
 */
const PAGES = 20;
const VIEWPORT = { width: 412, height: 915 };
const RATIO = 2.625;
/**
 * Must stay longer than SNAP_MS, which is still counted as swipe: of 450 ms about 200 ms are left
 * for the pause figures.
 */
const PAUSE_MS = 450;

/**
 * Each pdf is a function, so a score is generated when its turn comes and not while the module
 * loads.
 */
const materials = [
  { label: 'tuning', pdf: () => scorePdf({ pages: PAGES }) },
  { label: 'held-out', pdf: () => scorePdf({ pages: PAGES, systems: 14, notesPerSystem: 40 }) },
];

/**
 * An ES module has no require of its own; this one is used to find where the pdfjs-dist package is
 * installed.
 */
const require = createRequire(import.meta.url);
const pdfjsBuild = dirname(require.resolve('pdfjs-dist/build/pdf.min.mjs'));

/**
 * Both sizes are in units of 2^20 bytes. The count covers blob pictures as well as canvas
 * elements.
 */
interface Memory {
  heapMB: number;
  canvases: number;
  canvasMB: number;
}

/**
 * Filled in two steps: the opening times by the function that measures a subject, the rest by
 * swipeThrough, which changes the object it is given.
 */
interface Figures {
  firstPageMs: number[];
  /** rAF intervals while a swipe (gesture and snap) runs. */
  frames: number[];
  /** rAF intervals in the pauses between swipes, when pages are drawn. */
  pauseFrames: number[];
  /**
   * Three readings in a fixed order: before the first swipe, after the forward pass and after the
   * way back. The ratios at the end read index 2.
   */
  memory: Memory[];
  /**
   * The page index after each pass, which shows whether the swipes really turned one page each.
   */
  reached: number[];
}

/** After a gesture, how long its snap and fling are still counted as part of the swipe. */
const SNAP_MS = 250;

/**
 * Sorts a copy, because callers pass frames in the order they were recorded. With 200 values p 95
 * reads index 190; an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Needs Performance.enable to have been sent on this session, which phone() does. Garbage is
 * collected first, so that growth between two readings means objects still held.
 */
async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  // Canvases and the decoded pictures of drawn pages, at four bytes a pixel.
  const canvas = await page.evaluate(() => {
    // Pixel sizes are used, not CSS sizes, since they decide the memory: 1000 × 1400 pixels make
    // 5,600,000 bytes, or 5.3 MB. A canvas set to zero width or height holds no pixels and drops
    // out, and pictures without a blob: address are left out.
    const sizes = [
      ...[...document.querySelectorAll('canvas')].map((c) => c.width * c.height),
      ...[...document.querySelectorAll('img')].filter((i) => i.src.startsWith('blob:')).map((i) => i.naturalWidth * i.naturalHeight),
    ].filter((n) => n > 0);
    return { count: sizes.length, bytes: sizes.reduce((n, px) => n + px * 4, 0) };
  });
  return { heapMB: heap / 2 ** 20, canvases: canvas.count, canvasMB: canvas.bytes / 2 ** 20 };
}

/** Every rAF interval (its end time and length) from now until `stop` is called, measured inside the page. */
async function startFrames(page: Page): Promise<() => Promise<Array<[number, number]>>> {
  await page.evaluate(() => {
    // Kept on window because starting and stopping are separate evaluate calls, which share no
    // variables inside the page.
    const w = window as unknown as { __frames: Array<[number, number]>; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push([now, now - last]);
      last = now;
      // Stopping takes effect at the next callback. A new start must therefore come at least a
      // frame later, or the old loop would find the flag set again and log beside the new one;
      // swipeThrough reads the page index and the memory in between.
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    // The first callback just sets the starting time. Otherwise the first interval would run from
    // the evaluate call to the next frame and come out shorter than a real one.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames: Array<[number, number]>; __framesOn: boolean };
      w.__framesOn = false;
      return w.__frames;
    });
}

/**
 * One page per swipe: a scroll gesture of 60% of the width through the compositor, snapping to
 * the next page, then a pause. Headless Chromium does not scroll for synthesized touch gestures,
 * so the gesture comes from the wheel source; the scrolling, snapping and drawing are the same.
 */
async function swipe(page: Page, cdp: CDPSession, direction: 1 | -1, windows: Array<[number, number]>): Promise<void> {
  // Taken from the page's clock, which requestAnimationFrame times also use, so the windows can be
  // compared with the frames directly.
  const start = await page.evaluate(() => performance.now());
  // Direction 1 gives an xDistance of -247.2 px (412 × 0.6), which scrolls on to the next page; at
  // 2400 px/s the gesture lasts about 0.1 s. It passes the middle of the page, so snapping
  // completes the turn.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: VIEWPORT.width / 2,
    y: VIEWPORT.height / 2,
    xDistance: -direction * VIEWPORT.width * 0.6,
    yDistance: 0,
    speed: 2400,
    gestureSourceType: 'mouse',
    preventFling: false,
  });
  const end = await page.evaluate(() => performance.now());
  // A gesture from 1000 to 1110 ms gives the window 1000 to 1360; frames ending after that, until
  // the next gesture, belong to the pause.
  windows.push([start, end + SNAP_MS]);
  await page.waitForTimeout(PAUSE_MS);
}

/**
 * Expects the subject to be open on its first page. Runs forward and back with a memory reading
 * before, between and after, and writes the results into figures.
 */
async function swipeThrough(page: Page, cdp: CDPSession, currentPage: () => Promise<number>, figures: Figures): Promise<void> {
  figures.memory.push(await memory(page, cdp));
  const windows: Array<[number, number]> = [];
  let stop = await startFrames(page);
  const frames: Array<[number, number]> = [];
  for (let i = 1; i < PAGES; i++) await swipe(page, cdp, 1, windows);
  // Recording stops before memory() runs, so the forced garbage collection does not show up as a
  // long frame.
  frames.push(...(await stop()));
  figures.reached.push(await currentPage());
  figures.memory.push(await memory(page, cdp));
  stop = await startFrames(page);
  for (let i = 1; i < PAGES; i++) await swipe(page, cdp, -1, windows);
  frames.push(...(await stop()));
  figures.reached.push(await currentPage());
  figures.memory.push(await memory(page, cdp));
  // A frame is assigned by its end time. One that starts in a swipe but ends after its window
  // therefore counts as a pause frame. Both passes can share one list of windows because the
  // page's clock keeps running between them.
  const inSwipe = ([t]: [number, number]) => windows.some(([a, b]) => t >= a && t <= b);
  figures.frames = frames.filter(inSwipe).map(([, dt]) => dt);
  figures.pauseFrames = frames.filter((f) => !inSwipe(f)).map(([, dt]) => dt);
}

/**
 * Leaves the CPU at full speed. Callers throttle it once their page is prepared, so that loading
 * and setup are not slowed.
 */
async function phone(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/**
 * Takes the app from the hub through a finished transcription job to the score viewer, opens the
 * viewer five times and swipes through the last opening. The job's answers come from the service
 * double, so no real transcription time is involved.
 */
async function measureViewer(context: BrowserContext, double: MusicServiceDouble, pdf: Uint8Array, jobId: string): Promise<Figures & { pdfjsBeforeScorePage: boolean }> {
  const { page, cdp } = await phone(context);
  // pdf.js may be fetched once the score page shows (it readies the viewer), never before.
  let scorePageOpened = false;
  let pdfjsBeforeScorePage = false;
  // Attached before the hub loads, so that its very first requests are seen too. The pattern
  // matches names such as pdf.min.mjs or pdf.worker-abc.js.
  page.on('request', (request) => {
    if (/pdf(\.worker)?[-.][^/]*\.m?js/.test(request.url()) && !scorePageOpened) pdfjsBeforeScorePage = true;
  });
  await overrideConfig(page, { serviceBaseUrl: double.url, serviceApiKey: DOUBLE_KEY });
  await openHub(page);
  // Set before the tap, not after the page shows, so that requests started by the tap itself count
  // as allowed.
  scorePageOpened = true;
  await page.getByText('音频转谱').click();
  await page.getByTestId('audio-to-score-page').waitFor();
  // The answers must be in place before a file is picked and the job started. The status is
  // COMPLETED at the first poll, so the job finishes without a wait.
  double.on('POST /transcription', { json: { job_id: jobId, gen_pdf: true } });
  double.on('GET /job/:id/status', { json: { status: 'COMPLETED' } });
  double.on('GET /job/:id/pdf', { body: pdf });
  await pickAudio(page);
  // The same button starts the job now and, once "查看乐谱" shows, opens the viewer in the timed loop
  // below.
  const action = page.getByTestId('card-action');
  await action.click();
  await page.getByText('查看乐谱').waitFor();
  // Throttling begins when the score is ready, so upload and job run at full speed while the
  // openings and swipes are slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const firstPageMs: number[] = [];
  for (let run = 0; run < 5; run++) {
    // From the tap that pushes the viewer to its first page drawn, timed inside the page.
    firstPageMs.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            (document.querySelector('[data-testid="card-action"]') as HTMLElement).click();
            // Checked once per frame, so a result includes up to about a frame of waiting.
            const check = () => {
              if (document.querySelector('[data-testid="pdf-view-screen"][data-ready="true"]')) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
    // The first four openings are closed again, and the loop waits until the viewer has left the
    // DOM; otherwise the next check could find the old screen still marked ready and report almost
    // no time. The fifth stays open for the swipes.
    if (run < 4) {
      await page.getByLabel('返回').last().click();
      await page.getByTestId('pdf-view-screen').waitFor({ state: 'detached' });
    }
  }
  // Gives work that goes on after the first page is drawn a second to finish before the first
  // memory reading.
  await page.waitForTimeout(1000);
  const figures: Figures = { firstPageMs, frames: [], pauseFrames: [], memory: [], reached: [] };
  const currentPage = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-testid="pdf-view-screen"]')!.dataset.currentPage));
  await swipeThrough(page, cdp, currentPage, figures);
  await page.close();
  // The flag is read here, at the end, because the request listener may change it while the steps
  // above run.
  return { ...figures, pdfjsBeforeScorePage };
}

// A plain pdf.js viewer: all pages drawn into one horizontal strip as soon as the document opens.
const BASELINE_HTML = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#strip{position:absolute;inset:0;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;background:#fef7ff}
.slot{flex:0 0 100%;height:100%;display:flex;align-items:center;justify-content:center;scroll-snap-align:center;scroll-snap-stop:always}</style>
<div id="strip"></div>
<script type="module">
import * as pdfjs from '/bench-pdfjs/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/bench-pdfjs/pdf.worker.min.mjs';
window.openBaseline = async () => {
  const start = performance.now();
  const data = new Uint8Array(await (await fetch('/bench-score.pdf')).arrayBuffer());
  const doc = await pdfjs.getDocument({ data, isEvalSupported: false }).promise;
  const strip = document.getElementById('strip');
  const ratio = devicePixelRatio;
  let first = 0;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(strip.clientWidth / base.width, strip.clientHeight / base.height);
    const viewport = page.getViewport({ scale: scale * ratio });
    const slot = document.createElement('div');
    slot.className = 'slot';
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = viewport.width / ratio + 'px';
    canvas.style.height = viewport.height / ratio + 'px';
    slot.appendChild(canvas);
    strip.appendChild(slot);
    await page.render({ canvas, viewport }).promise;
    if (i === 1) first = performance.now() - start;
  }
  window.__current = () => Math.round(strip.scrollLeft / strip.clientWidth);
  return first;
};
</script>`;

// What swiping costs on this machine with nothing to draw: the same strip of 20 white pages.
const FLOOR_HTML = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#strip{position:absolute;inset:0;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;background:#fef7ff}
.slot{flex:0 0 100%;height:100%;display:flex;align-items:center;justify-content:center;scroll-snap-align:center;scroll-snap-stop:always}
.page{width:412px;height:583px;background:#fff}</style>
<div id="strip">${'<div class="slot"><div class="page"></div></div>'.repeat(PAGES)}</div>
<script>window.__current = () => Math.round(strip.scrollLeft / strip.clientWidth);</script>`;

/**
 * Shows what the gestures and snapping cost by themselves, so the other results can be set against
 * it. It has no opening to time, so firstPageMs stays empty and report() skips that line.
 */
async function measureFloor(context: BrowserContext): Promise<Figures> {
  const { page, cdp } = await phone(context);
  await page.route('**/bench-floor', (route) => route.fulfill({ contentType: 'text/html', body: FLOOR_HTML }));
  await page.goto('/bench-floor');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const figures: Figures = { firstPageMs: [], frames: [], pauseFrames: [], memory: [], reached: [] };
  await swipeThrough(page, cdp, () => page.evaluate(() => (window as unknown as { __current: () => number }).__current()), figures);
  await page.close();
  return figures;
}

/**
 * Serves the page, the score and pdf.js through routes, so nothing has to be added to the app's
 * build. openBaseline returns the time to the first page but resolves after the last one is drawn,
 * so the swipes start on a finished strip.
 */
async function measureBaseline(context: BrowserContext, pdf: Uint8Array): Promise<Figures> {
  const { page, cdp } = await phone(context);
  await page.route('**/bench-baseline', (route) => route.fulfill({ contentType: 'text/html', body: BASELINE_HTML }));
  await page.route('**/bench-score.pdf', (route) => route.fulfill({ contentType: 'application/pdf', body: Buffer.from(pdf) }));
  // Takes the last part of the requested path as the file name, which serves both the library and
  // its worker from one folder.
  await page.route('**/bench-pdfjs/*', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(pdfjsBuild, new URL(route.request().url()).pathname.split('/').pop()!)) }),
  );
  const firstPageMs: number[] = [];
  for (let run = 0; run < 5; run++) {
    // Loading the page anew drops the strip drawn before; without this each run would append
    // another 20 pages.
    await page.goto('/bench-baseline');
    // The function is defined in a module that imports pdf.js, so it appears once that import has
    // finished. Loading the library file is therefore not part of the measured time.
    await page.waitForFunction(() => typeof (window as unknown as { openBaseline?: unknown }).openBaseline === 'function');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    firstPageMs.push(await page.evaluate(() => (window as unknown as { openBaseline: () => Promise<number> }).openBaseline()));
  }
  const figures: Figures = { firstPageMs, frames: [], pauseFrames: [], memory: [], reached: [] };
  await swipeThrough(page, cdp, () => page.evaluate(() => (window as unknown as { __current: () => number }).__current()), figures);
  await page.close();
  return figures;
}

/**
 * Prints one subject. Expects swipeThrough to have run, since the lists it fills are read without
 * checks for missing entries.
 */
function report(label: string, f: Figures): void {
  const first = f.firstPageMs.map((v) => v.toFixed(0)).join(', ');
  // The limit is 25.05 ms, one and a half frames at 60 Hz: ordinary jitter around 16.7 ms stays
  // below it, while a missed refresh at about 33.4 ms is counted.
  const over = f.frames.filter((v) => v > 16.7 * 1.5).length;
  console.log(`  ${label}`);
  if (f.firstPageMs.length) console.log(`    first page drawn, five openings: ${first} ms (the baseline's first opening fetches pdf.js cold)`);
  console.log(
    `    frame interval while swiping: p50 ${percentile(f.frames, 50).toFixed(1)} ms, p95 ${percentile(f.frames, 95).toFixed(1)} ms, ` +
      `p99 ${percentile(f.frames, 99).toFixed(1)} ms, max ${Math.max(...f.frames).toFixed(0)} ms; ${over} of ${f.frames.length} frames over 25 ms`,
  );
  console.log(
    `    frame interval in the ${PAUSE_MS} ms pauses between swipes: p50 ${percentile(f.pauseFrames, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(f.pauseFrames, 95).toFixed(1)} ms, max ${Math.max(...f.pauseFrames).toFixed(0)} ms`,
  );
  console.log(
    `    memory (start / after ${PAGES} pages / after back again): JS heap ${f.memory.map((m) => m.heapMB.toFixed(1)).join(' / ')} MB; ` +
      `drawn pages held ${f.memory.map((m) => `${m.canvases} (${m.canvasMB.toFixed(0)} MB)`).join(' / ')}`,
  );
  console.log(`    pages reached: ${f.reached.join(' then ')} (expected ${PAGES - 1} then 0)`);
}

test('score viewer: first page, swipe frames and memory under 4x CPU throttling', async ({ browser }) => {
  // The pauses alone take 38 swipes × 450 ms = 17.1 s per subject and 85.5 s for the five swipe
  // runs, before gestures, openings and throttled drawing are added.
  test.setTimeout(600_000);
  // The audio is just a file to upload here, so one second at a low bit rate is enough.
  const { double } = await startServiceDouble({ seconds: 1, bitrateKbps: 32 });
  try {
    // Each subject gets a browser context of its own, so none starts with pages or cached files
    // that another one loaded.
    const floorContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: RATIO, hasTouch: true, isMobile: true });
    // Independent of the score, so it is measured once and used for the ratios of both materials.
    const floor = await measureFloor(floorContext);
    await floorContext.close();
    console.log(`\nscore viewer, ${PAGES}-page scores, ${VIEWPORT.width}x${VIEWPORT.height} at ${RATIO}x, CPU ${THROTTLE}x slower; targets: first page <= 700 ms, swipe p95 frame <= 16 ms (one 60 Hz frame, 16.7 ms), memory flat`);
    report('floor: the same swipes over 20 blank pages (nothing drawn)', floor);
    for (const [i, material] of materials.entries()) {
      const pdf = material.pdf();
      console.log(`\n${material.label} score: ${(pdf.length / 1024).toFixed(0)} kB`);
      const options = { viewport: VIEWPORT, deviceScaleFactor: RATIO, hasTouch: true, isMobile: true };
      const viewerContext = await browser.newContext(options);
      // The index gives each material its own job id, bench-0 and then bench-1.
      const viewer = await measureViewer(viewerContext, double, pdf, `bench-${i}`);
      await viewerContext.close();
      report('Tembrio viewer (current page and neighbours drawn)', viewer);
      console.log(`    pdf.js fetched before the score page was opened: ${viewer.pdfjsBeforeScorePage ? 'YES' : 'no'}`);
      const baselineContext = await browser.newContext(options);
      const baseline = await measureBaseline(baselineContext, pdf);
      await baselineContext.close();
      report('baseline: plain pdf.js, every page drawn up front', baseline);
      // Leaves out the first, cold opening. Of the four left, index 2 is read: 300, 310, 320 and
      // 330 ms give 320, the upper of the two middle values.
      const warm = (f: Figures) => percentile(f.firstPageMs.slice(1), 50);
      // Values below 1 mean the viewer needed less time or memory than what it is compared with.
      console.log(
        `    ratio viewer/baseline: first page (warm median) ${(warm(viewer) / warm(baseline)).toFixed(2)}, ` +
          `swipe p95 ${(percentile(viewer.frames, 95) / percentile(baseline.frames, 95)).toFixed(2)}, ` +
          `canvas memory after the passes ${(viewer.memory[2].canvasMB / baseline.memory[2].canvasMB).toFixed(2)}; ` +
          `swipe p95 over the blank floor ${(percentile(viewer.frames, 95) / percentile(floor.frames, 95)).toFixed(2)}`,
      );
    }
  } finally {
    await double.close();
  }
});
