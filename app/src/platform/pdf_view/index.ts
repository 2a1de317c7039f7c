/*
 * Picks the PDF view for the platform on the first call to pdfView and keeps it for later ones;
 * setPdfView replaces it, and null makes the next call pick afresh.
 */
import { files } from '../files';
import { isNativePlatform } from '../runtime';
import { launchUrl } from '../url_launcher';
import type { PdfView } from './definitions';
import { nativePdfView } from './native';
import { loadPdfJs, openLinkWith, PdfJsView, type PdfJsViewDeps } from './web';

export * from './definitions';

let instance: PdfView | null = null;

/** The platform's PDF page view, chosen once. */
export function pdfView(): PdfView {
  if (!instance) {
    const deps: PdfJsViewDeps = {
      // files() is called at each read, not when the view is made.
      readFile: (path) => files().readBytes(path),
      openLink: openLinkWith(launchUrl),
      loadPdfJs,
    };
    instance = isNativePlatform() ? nativePdfView(deps) : new PdfJsView(deps);
  }
  return instance;
}

/** Tests install a fake here. */
export function setPdfView(view: PdfView | null): void {
  instance = view;
}
