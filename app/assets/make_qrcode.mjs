// Writes qrcode.jpg beside this script: the customer-service QR picture shown in the profile
// page's contact dialog. It encodes the contact address (VITE_CONTACT_EMAIL, else the default
// in src/shared/config.ts) as a mailto: link, black modules on white with the standard quiet zone.
// Run: node app/assets/make_qrcode.mjs
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

const here = dirname(fileURLToPath(import.meta.url));
const MODULE_PX = 12;
const QUIET_MODULES = 4;

function contactEmail() {
  const fromEnv = process.env.VITE_CONTACT_EMAIL?.trim();
  if (fromEnv) return fromEnv;
  const config = readFileSync(join(here, '..', 'src', 'shared', 'config.ts'), 'utf8');
  const match = /VITE_CONTACT_EMAIL,\s*'([^']+)'/.exec(config);
  if (!match) throw new Error('no default contact address found in src/shared/config.ts');
  return match[1];
}

/** The code as rows of booleans (true = dark module). */
export function qrMatrix(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => Boolean(modules.get(r, c))));
}

export function renderJpeg(matrix) {
  const side = (matrix.length + 2 * QUIET_MODULES) * MODULE_PX;
  const rgba = Buffer.alloc(side * side * 4, 0xff);
  for (let y = 0; y < side; y++) {
    const r = Math.floor(y / MODULE_PX) - QUIET_MODULES;
    for (let x = 0; x < side; x++) {
      const c = Math.floor(x / MODULE_PX) - QUIET_MODULES;
      if (matrix[r]?.[c]) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  // High quality: block artefacts at module edges would make the code harder to scan.
  return jpeg.encode({ data: rgba, width: side, height: side }, 95).data;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = `mailto:${contactEmail()}`;
  const out = join(here, 'qrcode.jpg');
  writeFileSync(`${out}.tmp`, renderJpeg(qrMatrix(text)));
  renameSync(`${out}.tmp`, out);
  console.log(`wrote ${out} for ${text}`);
}
