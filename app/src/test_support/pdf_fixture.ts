/**
 * Real PDF documents written from scratch for the tests and benchmarks: each page is an A4 score
 * sheet in vector drawing (staves, note heads as Bézier curves, stems, bar lines) with its page
 * number drawn as a large block of digits, so a test can tell pages apart by their pixels. No font
 * is used, so every PDF reader draws them the same way.
 */
export interface ScorePdfOptions {
  pages: number;
  /** Staves per page (each five lines with notes); the drawing cost grows with it. */
  systems?: number;
  /** Notes per staff. */
  notesPerSystem?: number;
  /** Link annotations on the first page, one per address, stacked under the title area. */
  links?: string[];
}

const A4 = { width: 595, height: 842 };

// 3×5 pixel digits, drawn as filled squares.
const DIGITS = ['111101101101111', '010110010010111', '111001111100111', '111001111001111', '101101111001001', '111100111001111', '111100111101111', '111001001001001', '111101111101111', '111101111001111'];

function digitsPath(text: string, x: number, y: number, cell: number): string {
  let out = '';
  [...text].forEach((ch, k) => {
    const bits = DIGITS[Number(ch)];
    for (let row = 0; row < 5; row++) {
      for (let col = 0; col < 3; col++) {
        if (bits[row * 3 + col] === '1') out += `${x + (k * 4 + col) * cell} ${y - row * cell} ${cell} ${cell} re\n`;
      }
    }
  });
  return out + 'f\n';
}

const r = (v: number) => Math.round(v * 100) / 100;

// A tilted note head: an ellipse from four Bézier arcs.
function noteHead(cx: number, cy: number): string {
  const rx = 4.2;
  const ry = 3;
  const k = 0.5523;
  return (
    `${r(cx + rx)} ${r(cy)} m ` +
    `${r(cx + rx)} ${r(cy + ry * k)} ${r(cx + rx * k)} ${r(cy + ry)} ${r(cx)} ${r(cy + ry)} c ` +
    `${r(cx - rx * k)} ${r(cy + ry)} ${r(cx - rx)} ${r(cy + ry * k)} ${r(cx - rx)} ${r(cy)} c ` +
    `${r(cx - rx)} ${r(cy - ry * k)} ${r(cx - rx * k)} ${r(cy - ry)} ${r(cx)} ${r(cy - ry)} c ` +
    `${r(cx + rx * k)} ${r(cy - ry)} ${r(cx + rx)} ${r(cy - ry * k)} ${r(cx + rx)} ${r(cy)} c f\n`
  );
}

function pageContent(pageIndex: number, systems: number, notes: number): string {
  let s = '0 0 0 RG 0 0 0 rg 0.6 w\n';
  s += digitsPath(String(pageIndex + 1), 60, 800, 8);
  const top = 740;
  const gap = (top - 60) / systems;
  let seed = pageIndex * 7919 + 17;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let sys = 0; sys < systems; sys++) {
    const y0 = r(top - sys * gap);
    for (let line = 0; line < 5; line++) s += `50 ${r(y0 - line * 6)} m 545 ${r(y0 - line * 6)} l S\n`;
    for (const x of [50, 174, 298, 422, 545]) s += `${x} ${y0} m ${x} ${r(y0 - 24)} l S\n`;
    for (let n = 0; n < notes; n++) {
      const x = r(62 + (n * 478) / notes);
      const y = r(y0 - 24 + Math.floor(random() * 9) * 3);
      s += noteHead(x, y);
      s += `${r(x + 4)} ${y} m ${r(x + 4)} ${r(y + 20)} l S\n`;
    }
  }
  return s;
}

/** A PDF of `pages` score pages, as bytes. */
export function scorePdf({ pages, systems = 10, notesPerSystem = 24, links = [] }: ScorePdfOptions): Uint8Array {
  const objects: string[] = [];
  const add = (body: string) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const pagesId = add('');
  const pageIds: number[] = [];
  for (let i = 0; i < pages; i++) {
    const content = pageContent(i, systems, notesPerSystem);
    const contentId = add(`<< /Length ${content.length} >>\nstream\n${content}endstream`);
    const annots = i === 0 && links.length > 0
      ? links.map((uri, k) => add(
        `<< /Type /Annot /Subtype /Link /Rect [50 ${770 - k * 40} 300 ${800 - k * 40}] /Border [0 0 0] ` +
          `/A << /S /URI /URI (${uri.replace(/[()\\]/g, (c) => '\\' + c)}) >> >>`,
      ))
      : [];
    const annotText = annots.length > 0 ? ` /Annots [${annots.map((a) => `${a} 0 R`).join(' ')}]` : '';
    pageIds.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Contents ${contentId} 0 R /Resources << >>${annotText} >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;

  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1: every character is one byte, so the offsets above are byte offsets.
  const bytes = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i) & 0xff;
  return bytes;
}

/** Bytes that start like a PDF and are not one. */
export function damagedPdf(): Uint8Array {
  return new TextEncoder().encode('%PDF-1.7\nthis is not a PDF body at all\n%%EOF\n');
}
