import type { PdfView } from './definitions';
import { PdfJsView, type PdfJsViewDeps } from './web';

/**
 * Android draws the pages inside the WebView with pdf.js as a browser does; only the way a link
 * leaves the app differs, and that comes in with `deps`.
 */
export function nativePdfView(deps: PdfJsViewDeps): PdfView {
  return new PdfJsView(deps);
}
