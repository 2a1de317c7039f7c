/*
 * Measures where the transcription errors on the benchmark pieces come from. For each piece the
 * raw notes are taken from a cache or extracted anew, then run through cleanup, and both versions
 * are scored against the truth. Extra notes are sorted by what was sounding when they began,
 * missing notes by whether the raw notes still had them. Each piece prints its counts, and their
 * sums follow once the cache is written back.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { transcriptionPieces } from './bench/transcription_pieces.js';
import { scoreNotes } from './bench/note_metrics.js';
import { inferActivations, MODEL_SAMPLE_RATE } from './src/engines/transcription/model.js';
import { extractNotes, type Note } from './src/engines/transcription/notes.js';
import { audioFeatures } from './src/engines/transcription/spectrum.js';
import { cleanNotes, DEFAULT_CLEANUP } from './src/engines/transcription/cleanup.js';
import { tempDir } from './src/testing/harness.js';
const d = tempDir();
const pieces = transcriptionPieces(MODEL_SAMPLE_RATE, d.path);
const cacheFile = '/tmp/tx/rawcache.json';
/**
 * Entries are keyed by piece name alone, so delete the file after changing the extractor or the
 * pieces.
 */
const cache: Record<string, Note[]> = existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : {};
/**
 * A JSON object as first argument overrides single cleanup defaults.
 */
const opts = process.argv[2] ? { ...DEFAULT_CLEANUP, ...JSON.parse(process.argv[2]) } : DEFAULT_CLEANUP;
const tot = { fpSame: 0, fpPartial: 0, fpOther: 0, fnLost: 0, fnModel: 0, tp: 0, ref: 0 };
for (const p of pieces) {
  const raw = cache[p.name] ?? (cache[p.name] = extractNotes(await inferActivations(p.pcm)));
  const f = audioFeatures(p.pcm, MODEL_SAMPLE_RATE);
  const clean = cleanNotes(raw, f, opts);
  const s = scoreNotes(p.truth, clean);
  const sr = scoreNotes(p.truth, raw);
  const matchedEst = new Set(s.matched.map(([, e]) => e));
  const matchedRef = new Set(s.matched.map(([r]) => r));
  const rawMatchedRef = new Set(sr.matched.map(([r]) => r));
  const c = { fpSame: 0, fpPartial: 0, fpOther: 0, fnLost: 0, fnModel: 0 };
  clean.forEach((n, i) => {
    if (matchedEst.has(i)) return;
    // True notes sounding at this onset, which may come up to 0.05 early.
    const sounding = p.truth.filter((r) => r.start - 0.05 <= n.start && n.start < r.end);
    if (sounding.some((r) => r.pitch === n.pitch)) c.fpSame++;
    else if (sounding.some((r) => [12, 19, 24, 28, 31, 34, 36, -12, -24].includes(n.pitch - r.pitch))) c.fpPartial++;
    else c.fpOther++;
  });
  // Missed now but matched in the raw notes means cleanup dropped it.
  p.truth.forEach((_, i) => { if (!matchedRef.has(i)) (rawMatchedRef.has(i) ? c.fnLost++ : c.fnModel++); });
  for (const k of Object.keys(c) as (keyof typeof c)[]) tot[k] += c[k];
  tot.tp += s.matched.length; tot.ref += p.truth.length;
  console.log(p.name.padEnd(38), 'F1', s.f1.toFixed(3), JSON.stringify(c));
}
writeFileSync(cacheFile, JSON.stringify(cache));
console.log('total', JSON.stringify(tot));
d.remove();
