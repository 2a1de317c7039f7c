// MusicXML to A4 pages of SVG with verovio.
import { createRequire } from 'node:module';
import type { toolkit as VerovioToolkit } from 'verovio';

const require = createRequire(import.meta.url);
let toolkit: Promise<VerovioToolkit> | undefined;

/**
 * The CommonJS bundle, not the ES module build: run from source under the TypeScript loader,
 * the ES build (7 MB of JavaScript carrying the WASM) is put through the transformer and costs
 * close to a gigabyte to load, where the bundle is read as it is.
 */
function verovio(): Promise<VerovioToolkit> {
  toolkit ??= new Promise<VerovioToolkit>((resolve, reject) => {
    const pkg = require('verovio') as typeof import('verovio');
    const make = () => {
      try {
        resolve(new pkg.toolkit());
      } catch (err) {
        reject(err);
      }
    };
    if (pkg.module.calledRun) make();
    else pkg.module.onRuntimeInitialized = make;
  });
  toolkit.catch(() => (toolkit = undefined));
  return toolkit;
}

/** A4 in verovio's units (tenths of a millimetre). */
export const PAGE_WIDTH = 2100;
export const PAGE_HEIGHT = 2970;

export async function engraveSvgPages(musicXml: string): Promise<string[]> {
  const tk = await verovio();
  tk.setOptions({
    pageWidth: PAGE_WIDTH,
    pageHeight: PAGE_HEIGHT,
    pageMarginTop: 100,
    pageMarginBottom: 100,
    pageMarginLeft: 100,
    pageMarginRight: 100,
    scale: 40,
    adjustPageHeight: false,
    breaks: 'auto',
    footer: 'none',
    header: 'auto',
    svgViewBox: true,
    svgHtml5: false,
  });
  if (!tk.loadData(musicXml)) throw new Error(`the score could not be engraved: ${tk.getLog().trim().slice(0, 300) || 'verovio refused it'}`);
  const pages: string[] = [];
  for (let p = 1; p <= tk.getPageCount(); p++) pages.push(tk.renderToSVG(p, false));
  if (pages.length === 0) throw new Error('the score could not be engraved: no page came out');
  return pages;
}
