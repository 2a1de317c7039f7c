/*
 * Checks transcription from upload to printed page, using rendered audio whose notes are known.
 * The first suite starts a real service, uploads WAV files through its HTTP routes and reads the
 * finished PDF, MusicXML and MIDI back, with one failing job beside the good one. The second
 * leaves audio out and feeds hand-made scores through the MusicXML writer, the engraver and the
 * PDF printer. Its last test turns the SVG and the PDF into grey pixels of one size and compares
 * their ink in both directions. Chromium and the pdftoppm command must be installed for that.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service.js';
import { TEST_KEY, startService, tempDir, testSettings, upload, waitForEnd } from '../../test_support/harness.js';
import { line, renderNotes } from '../../test_support/notes_render.js';
import { toWav } from '../../test_support/render.js';
import { engraveSvgPages } from './engrave.js';
import { writeMusicXml } from './musicxml.js';
import { chromiumPath, closeBrowser, printPdf } from './pdf.js';
import { DIVISIONS, type Score, type ScoreEvent } from './score.js';

/**
 * Mixes Chinese characters with angle brackets, an ampersand and quotes, so one title exercises
 * URL encoding, XML escaping, PDF metadata and font coverage together.
 */
const TITLE = '小星星 <Twinkle> & "friends".mp3';

async function pdfDocument(bytes: Uint8Array) {
  return getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise;
}

/** Opens every page the way a viewer does, failing on anything pdf.js cannot draw. */
async function readPdf(bytes: Uint8Array) {
  const doc = await pdfDocument(bytes);
  const meta = await doc.getMetadata();
  let text = '';
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    await page.getOperatorList();
    // Marked-content items carry no str and add nothing. Runs are joined without separators, so
    // callers compare text with its whitespace stripped.
    text += (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
  }
  // The page count is taken before destroy, which ends the document's use.
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, title: (meta.info as { Title?: string }).Title, text };
}

describe('a transcription job through the service', () => {
  const dir = tempDir();
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(testSettings(dir.path, { workers: 1 }));
  });
  afterAll(async () => {
    // The service is still undefined if beforeAll failed, hence the optional call. It closes
    // before its directory is removed from under it.
    await service?.close();
    dir.remove();
  });
  const get = (url: string) => service.app.inject({ method: 'GET', url, headers: { 'kl-api-key': TEST_KEY } });

  it('ends COMPLETED with a PDF score, its MusicXML and a MIDI file of the notes', async () => {
    // Fourteen notes whose lengths add up to 16 beats, four bars of four. None crosses a bar line,
    // so no note is split into tied pieces and the counts below can equal tune.length.
    const tune = line([[60, 1], [60, 1], [67, 1], [67, 1], [69, 1], [69, 1], [67, 2], [65, 1], [65, 1], [64, 1], [64, 1], [62, 1], [62, 1], [60, 2]]);
    const wav = toWav(renderNotes({ sampleRate: 44100, bpm: 120, notes: tune, timbre: 'piano' }).pcm, 44100);
    const res = await upload(service, `/transcription?model=universal&title=${encodeURIComponent(TITLE)}`, wav, [{ name: 'outputs', content: 'pdf,musicxml,midi' }]);
    expect(res.json().gen_pdf).toBe(true);
    const id = res.json().job_id;
    expect(await waitForEnd(service, id, 120_000)).toEqual({ status: 'COMPLETED' });

    const pdf = await get(`/job/${id}/pdf`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // pdf.js wants a plain Uint8Array rather than a Node Buffer, hence the copy.
    const read = await readPdf(new Uint8Array(pdf.rawPayload));
    expect(read).toMatchObject({ pages: 1, title: TITLE });
    // pdf.js may map a CJK glyph to its compatibility twin (a Kangxi radical): compare as NFKC.
    expect(read.text.replace(/\s/g, '').normalize('NFKC')).toContain(TITLE.replace(/\s/g, ''));

    const xml = (await get(`/job/${id}/musicxml`)).body;
    // The title is escaped here, whereas the PDF metadata above must hold it raw.
    expect(xml).toContain('<work-title>小星星 &lt;Twinkle&gt; &amp; &quot;friends&quot;.mp3</work-title>');
    expect(xml).toContain('<fifths>0</fifths>');
    expect(xml).toContain('<beats>4</beats>');
    expect(xml.match(/<pitch>/g)).toHaveLength(tune.length);

    const midi = (await get(`/job/${id}/midi`)).rawPayload;
    expect(midi.subarray(0, 4).toString('latin1')).toBe('MThd');
    // FF 51 03 opens the tempo event, and the three bytes after it hold microseconds per quarter
    // note: 500,000 gives 60,000,000 / 500,000 = 120 bpm.
    const tempo = midi.indexOf(Buffer.from([0xff, 0x51, 0x03]));
    const bpm = 60_000_000 / midi.readUIntBE(tempo + 3, 3);
    expect(Math.abs(bpm - 120)).toBeLessThan(2);
    // One note-on per detected note, with its played time rather than the quantised one.
    expect([...midi].filter((b, i) => b === 0x90 && i > tempo).length).toBe(tune.length);
  });

  it('fails a recording with no notes in it, saying so', async () => {
    const silence = toWav(new Float32Array(3 * 22050), 22050);
    // ffmpeg takes pure digital silence as audio; the engine finds nothing to write.
    const id = (await upload(service, '/transcription?model=universal&title=x', silence, [{ name: 'outputs', content: 'pdf' }])).json().job_id;
    // The message thrown by the engine's run function must reach the job status word for word.
    expect(await waitForEnd(service, id, 60_000)).toEqual({ status: 'FAILED', error: 'no notes were heard in the recording' });
    expect((await get(`/job/${id}/pdf`)).statusCode).toBe(409);
  });
});

/** A long made-up score: a bar of sixteenths and a bar of chords, over and over. */
function longScore(bars: number): Score {
  const treble: ScoreEvent[] = [];
  const bass: ScoreEvent[] = [];
  for (let b = 0; b < bars; b++) {
    // Lengths are written for 12 divisions to the beat: sixteen sixteenths of 3, or one chord of
    // 48, fill a four-beat bar.
    const at = b * 4 * DIVISIONS;
    // Steps of 5 modulo 12 visit all twelve semitones before repeating (72, 77, 82, 75 and so on),
    // which brings in plenty of accidentals.
    if (b % 2 === 0) for (let i = 0; i < 16; i++) treble.push({ start: at + i * 3, duration: 3, pitches: [72 + ((i * 5) % 12)] });
    else treble.push({ start: at, duration: 48, pitches: [64, 67, 72] });
    bass.push({ start: at, duration: 24, pitches: [36 + (b % 5)] }, { start: at + 24, duration: 24, pitches: [43, 48] });
  }
  return { title: 'Long', bpm: 96, beatsPerBar: 4, key: { tonic: 2, mode: 'major', fifths: 2 }, measures: bars, tripletBeats: [], staves: [[treble], [bass]] };
}

describe('engraving and printing', () => {
  afterAll(() => closeBrowser());

  it('prints as many A4 pages as verovio engraves, each one readable by pdf.js', async () => {
    const svgs = await engraveSvgPages(writeMusicXml(longScore(120)));
    // Makes sure the score is long enough to test page breaks; a single page would prove little
    // about the count below.
    expect(svgs.length).toBeGreaterThan(2);
    const read = await readPdf(new Uint8Array(await printPdf('Long', svgs)));
    expect(read.pages).toBe(svgs.length);
    expect(read.title).toBe('Long');
  });

  // In this score the treble chord at 24 lasts 36, so it crosses the bar line at 48 and is tied,
  // and the three notes of length 4 from 12 to 24 form the triplet.
  it('loses no glyph between the SVG and the PDF (staff and ledger lines, noteheads, barlines, clefs)', async () => {
    const dir = tempDir();
    try {
      // Ledger lines above and below both staves, accidentals, ties, a triplet and rests.
      const score: Score = {
        ...longScore(4),
        tripletBeats: [false, true],
        staves: [
          [[{ start: 0, duration: 12, pitches: [84] }, { start: 12, duration: 4, pitches: [86] }, { start: 16, duration: 4, pitches: [88] }, { start: 20, duration: 4, pitches: [89] }, { start: 24, duration: 36, pitches: [61, 65] }, { start: 96, duration: 48, pitches: [57] }]],
          [[{ start: 0, duration: 48, pitches: [29, 36] }, { start: 48, duration: 12, pitches: [64] }, { start: 96, duration: 96, pitches: [31] }]],
        ],
      };
      // Text is drawn in whatever fonts each renderer picks (the PDF's text is checked above);
      // the music itself is all paths, and that is what must survive the printing.
      const svg = (await engraveSvgPages(writeMusicXml(score)))[0].replace(/<text[\s\S]*?<\/text>/g, '');
      const pdfPath = join(dir.path, 'score.pdf');
      writeFileSync(pdfPath, await printPdf('glyphs', [svg]));
      // At 72 dpi one pixel is one point, so an A4 page comes out near 595 by 842. With
      // -singlefile no page number is added to the name, which is why page.pgm can be read back
      // directly.
      execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', '1', '-singlefile', pdfPath, join(dir.path, 'page')]);
      const printed = readPgm(readFileSync(join(dir.path, 'page.pgm')));
      const { width, height } = printed;
      // The SVG is drawn at the size of the PDF's raster, so one index means the same spot in
      // both.
      const drawn = await drawSvg(svg, width, height);
      // Ink as a mask, widened by a pixel, so that anti-aliasing and rounding differ freely.
      const mask = (grey: Uint8Array) => grey.map((v) => (v < 215 ? 1 : 0));
      const widen = (m: Uint8Array) =>
        m.map((_, i) => {
          const x = i % width;
          const y = (i - x) / width;
          // The check on x + dx keeps the search from wrapping into the neighbouring row. Above
          // the first row and below the last the array yields undefined, which is not 1.
          for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (m[(y + dy) * width + x + dx] === 1 && x + dx >= 0 && x + dx < width) return 1;
          return 0;
        });
      const pdfInk = mask(printed.pixels);
      const svgInk = mask(drawn);
      const pdfNear = widen(pdfInk);
      const svgNear = widen(svgInk);
      // Ink is judged tile by tile because a lost notehead or clef would vanish in a total for the
      // whole page. Only whole tiles are visited.
      const tile = 16;
      const mismatches: string[] = [];
      let inked = 0;
      for (let ty = 0; ty + tile <= height; ty += tile) {
        for (let tx = 0; tx + tile <= width; tx += tile) {
          let svgCount = 0;
          let svgCovered = 0;
          let pdfCount = 0;
          let pdfCovered = 0;
          for (let y = ty; y < ty + tile; y++) {
            for (let x = tx; x < tx + tile; x++) {
              const i = y * width + x;
              svgCount += svgInk[i];
              // Both masks hold 0 or 1, so the bitwise AND counts ink pixels that have a
              // counterpart within one pixel.
              svgCovered += svgInk[i] & pdfNear[i];
              pdfCount += pdfInk[i];
              pdfCovered += pdfInk[i] & svgNear[i];
            }
          }
          if (svgCount > 0) inked++;
          // Whatever either drew must be there in the other, up to a pixel of slack.
          if (svgCount - svgCovered > Math.max(3, 0.1 * svgCount)) mismatches.push(`${tx},${ty}: ${svgCount - svgCovered} of ${svgCount} SVG pixels missing from the PDF`);
          // Three stray pixels are always allowed, and a tenth of the ink in fuller tiles: with 20
          // inked pixels the fourth unmatched one fails, with 100 the eleventh.
          if (pdfCount - pdfCovered > Math.max(3, 0.1 * pdfCount)) mismatches.push(`${tx},${ty}: ${pdfCount - pdfCovered} of ${pdfCount} PDF pixels not in the SVG`);
        }
      }
      // Two blank pages would match perfectly, so a fair number of tiles must contain ink.
      expect(inked).toBeGreaterThan(50);
      // Comparing with an empty list makes a failure print the position and count of each bad
      // tile.
      expect(mismatches).toEqual([]);
    } finally {
      dir.remove();
    }
  });
});

/**
 * Reads a binary PGM with one byte per pixel. Latin-1 maps each byte to one character, so the
 * matched header's length is also the byte offset of the pixels: "P5", "595 842" and "255", each
 * with a line end, take 15. The pattern ends in exactly one whitespace character because the first
 * pixel may itself look like whitespace.
 */
function readPgm(buf: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const header = buf.toString('latin1', 0, 64).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('not a binary PGM');
  const [, w, h] = header.map(Number);
  return { width: w, height: h, pixels: new Uint8Array(buf.subarray(header[0].length, header[0].length + w * h)) };
}

/** The SVG as Chromium draws it onto a canvas of the given size: grey levels, 0 black. */
async function drawSvg(svg: string, width: number, height: number): Promise<Uint8Array> {
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), pipe: true, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // The service is typed without the DOM, so the page's part is handed over as source text.
    // The page's root has a viewBox and no size of its own: it gets the canvas's.
    const src = JSON.stringify(svg.replace('<svg ', `<svg width="${width}" height="${height}" preserveAspectRatio="none" `));
    // The canvas is painted white first, since an SVG without a background would leave transparent
    // pixels that read as black. The levels come back as an ordinary array because the result of
    // evaluate is passed as serialised data.
    const grey = (await page.evaluate(`(async () => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(${src});
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, ${width}, ${height});
      ctx.drawImage(img, 0, 0, ${width}, ${height});
      const data = ctx.getImageData(0, 0, ${width}, ${height}).data;
      const out = new Array(${width * height});
      for (let i = 0; i < out.length; i++) out[i] = Math.round(0.299 * data[4 * i] + 0.587 * data[4 * i + 1] + 0.114 * data[4 * i + 2]);
      return out;
    })()`)) as number[];
    return Uint8Array.from(grey);
  } finally {
    // Closing in finally keeps a failed drawing from leaving a Chromium process behind.
    await browser.close();
  }
}

