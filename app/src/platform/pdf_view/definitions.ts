/** How a PDF page view shows its document; fixed when the view is created. */
export interface PdfViewSettings {
  /** Absolute path of the PDF in the app's file tree. */
  filePath: string;
  enableSwipe: boolean;
  /** Pages side by side (true) or stacked (false). */
  swipeHorizontal: boolean;
  autoSpacing: boolean;
  /** A fling moves exactly one page. */
  pageFling: boolean;
  /** A swipe always comes to rest on a whole page. */
  pageSnap: boolean;
  nightMode: boolean;
  fitPolicy: 'width' | 'height' | 'both';
  /** When false the view follows the links it reports (web and mail addresses only). */
  preventLinkNavigation: boolean;
  /** The page index shown first. */
  defaultPage: number;
  /** 0xAARRGGBB, behind and between the pages. */
  backgroundColor: number;
  password?: string;
}

/** Turns the view to a page; the only call a screen makes into a live view. */
export interface PdfViewController {
  /** Resolves true once the view shows page `index` (false when there is no such page). */
  setPage(index: number): Promise<boolean>;
  getCurrentPage(): number;
  getPageCount(): number;
}

export interface PdfViewCallbacks {
  onViewCreated?(controller: PdfViewController): void;
  /** The document is open and its first page drawn. */
  onRender?(pages: number | undefined): void;
  onPageChanged?(page: number | undefined, total: number | undefined): void;
  /** The document cannot be opened. */
  onError?(error: unknown): void;
  onPageError?(page: number, error: unknown): void;
  onLinkHandler?(uri: string): void;
}

export interface PdfViewHandle {
  /** Stops rendering and gives back every page, canvas and the document. */
  destroy(): void;
}

export interface PdfView {
  /** Shows the document inside `container`, which the view fills. */
  mount(container: HTMLElement, settings: PdfViewSettings, callbacks: PdfViewCallbacks): PdfViewHandle;
  /** Readies the renderer ahead of the first document; never fails (a failure shows when a document opens). */
  warmUp?(): Promise<void>;
}

/** The link schemes a view follows; any other link is only reported. */
export const FOLLOWED_LINK_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

export function isFollowedLink(uri: string): boolean {
  try {
    return (FOLLOWED_LINK_SCHEMES as readonly string[]).includes(new URL(uri).protocol);
  } catch {
    return false;
  }
}

/** `0xAARRGGBB` as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
