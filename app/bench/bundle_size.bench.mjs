// The JavaScript a first start needs to show the hub and the metronome: the entry chunk and
// everything it imports statically (lazy tool pages excluded), gzip-compressed. Target: <= 200 kB.
// Also tells whether pdf.js (the score viewer's renderer) has slipped into it: it must load lazily.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './serve_build.mjs';

const dist = buildApp();
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const files = new Set();
for (const m of html.matchAll(/(?:src|href)="\/?(static\/[^"]+\.js)"/g)) files.add(m[1]);

// Follow static imports of the entry chunks (the bundler writes them as `from"./x.js"` or `import"./x.js"`).
const queue = [...files];
while (queue.length) {
  const file = queue.shift();
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
    const dep = `static/${m[1]}`;
    if (!files.has(dep)) {
      files.add(dep);
      queue.push(dep);
    }
  }
}

let raw = 0;
let gz = 0;
// Words only pdf.js's own code carries (its options and classes), not the app's calls into it.
const pdfjsMarks = /\bpdfBug\b|isOffscreenCanvasSupported/;
const withPdfjs = [];
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  if (pdfjsMarks.test(bytes.toString('utf8'))) withPdfjs.push(file);
  raw += bytes.length;
  const z = gzipSync(bytes, { level: 9 }).length;
  gz += z;
  console.log(`  ${file.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(8)} kB  gzip ${(z / 1024).toFixed(1).padStart(7)} kB`);
}
console.log(`start bundle (hub + metronome): ${(raw / 1024).toFixed(1)} kB, gzip ${(gz / 1024).toFixed(1)} kB (target <= 200 kB gzip): ${gz <= 200 * 1024 ? 'met' : 'NOT met'}`);
const pdfjsChunks = readdirSync(join(dist, 'static')).filter((f) => f.endsWith('.js') || f.endsWith('.mjs')).filter((f) => pdfjsMarks.test(readFileSync(join(dist, 'static', f), 'utf8')));
console.log(`pdf.js in the start bundle: ${withPdfjs.length ? 'YES (' + withPdfjs.join(', ') + ')' : 'no'}; pdf.js chunks loaded on demand: ${pdfjsChunks.join(', ') || 'none found'}`);
