// SVG pages to one PDF, printed by a Chromium kept running in this worker thread.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { escapeXml } from './musicxml.js';

/** Closed after this long without a job, so an idle worker holds no browser. */
const IDLE_MS = 60_000;

let browser: Promise<Browser> | undefined;
let idleTimer: NodeJS.Timeout | undefined;

/** The Chromium binary: SERVICE_CHROMIUM if set, else Debian's `chromium` from PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.SERVICE_CHROMIUM?.trim() || 'chromium';
  const candidates = isAbsolute(wanted) ? [wanted] : (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, wanted));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  throw new Error(`Chromium (${wanted}) was not found: install it or set SERVICE_CHROMIUM`);
}

function currentBrowser(): Promise<Browser> {
  browser ??= puppeteer
    .launch({
      executablePath: chromiumPath(),
      // Over a pipe the browser ends with this process even if nobody closes it.
      pipe: true,
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-extensions', '--mute-audio'],
    })
    .then((b) => {
      b.on('disconnected', () => (browser = undefined));
      return b;
    });
  browser.catch(() => (browser = undefined));
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = undefined;
  if (idleTimer) clearTimeout(idleTimer);
  if (b) await (await b).close().catch(() => {});
}

/** A4 portrait pages, one SVG each, and the title in the document's metadata. */
export function pagesHtml(title: string, svgPages: string[]): string {
  const pages = svgPages.map((svg) => `<div class="page">${svg}</div>`).join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeXml(title)}</title><style>
@page { size: 210mm 297mm; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; }
.page { width: 210mm; height: 297mm; overflow: hidden; page-break-after: always; break-after: page; }
.page:last-child { page-break-after: auto; break-after: auto; }
.page > svg { width: 210mm; height: 297mm; display: block; }
text { font-family: "Times New Roman", Times, "Noto Serif CJK SC", "Noto Sans CJK SC", serif; }
</style></head><body>${pages}</body></html>`;
}

export async function printPdf(title: string, svgPages: string[]): Promise<Buffer> {
  if (idleTimer) clearTimeout(idleTimer);
  const b = await currentBrowser();
  const page = await b.newPage();
  try {
    // No script runs and nothing is fetched: the page is our own markup.
    await page.setJavaScriptEnabled(false);
    await page.setRequestInterception(true);
    page.on('request', (r) => (r.url().startsWith('data:') || r.url() === 'about:blank' ? r.continue() : r.abort()));
    await page.setContent(pagesHtml(title, svgPages), { waitUntil: 'load' });
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true, width: '210mm', height: '297mm', margin: { top: 0, right: 0, bottom: 0, left: 0 } });
    return Buffer.from(pdf);
  } finally {
    await page.close().catch(() => {});
    idleTimer = setTimeout(() => void closeBrowser(), IDLE_MS);
    idleTimer.unref();
  }
}
