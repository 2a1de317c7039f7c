import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { PdfView, PdfViewCallbacks, PdfViewController, PdfViewHandle, PdfViewSettings } from './definitions';
import { cssColor, isFollowedLink } from './definitions';

type PdfJs = typeof import('pdfjs-dist');

export interface PdfJsViewDeps {
  /** The document's bytes from the app's file tree. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a web or mail address outside the app. */
  openLink(uri: string): void;
  /** pdf.js itself, loaded on first use (with its worker) so the start bundle never carries it. */
  loadPdfJs(): Promise<PdfJs>;
}

/** Pages kept drawn on each side of the current one; every other page holds no canvas. */
const NEIGHBOURS = 1;
/** How long the scroll position must stay still before a swipe counts as ended (without `scrollend`). */
const SETTLE_MS = 120;
/** How far a mouse moves before a press becomes a drag. */
const DRAG_SLOP_PX = 6;

interface Slot {
  index: number;
  element: HTMLDivElement;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** The drawn page as a picture, once the canvas has been turned into one. */
  image: HTMLImageElement | null;
  imageUrl: string | null;
  links: HTMLDivElement | null;
  task: RenderTask | null;
  /** Set while a draw is under way or done. */
  drawn: Promise<void> | null;
  /** The size generation the slot was drawn for; a resize draws every page again. */
  generation: number;
  /** Bumped by every draw and release, so a draw that was overtaken drops its result. */
  token: number;
  /** The last draw ran to its end, drawn or failed (not cancelled). */
  settled: boolean;
}

interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  unsafeUrl?: string;
  dest?: unknown;
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

/**
 * One document on pdf.js: every page has a slot the size of the view, side by side (or stacked),
 * and the browser's own scrolling with CSS scroll snapping does the swiping, flinging and snapping.
 * Only the current page and its neighbours hold a canvas, drawn at the device pixel ratio; the
 * others are given back as soon as they leave that window, so memory stays flat however far the
 * user swipes.
 */
class PdfJsDocumentView implements PdfViewHandle, PdfViewController {
  private readonly scroller: HTMLDivElement;
  private readonly horizontal: boolean;
  private slots: Slot[] = [];
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private destroyed = false;
  private current = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeObserver: ResizeObserver | null = null;
  private lastSize = { width: 0, height: 0 };
  private generation = 0;
  /** True from the first scroll of a swipe until it has come to rest. */
  private swiping = false;
  /** Drawing steps held back while a swipe runs; they go on when it has come to rest. */
  private held: Array<() => void> = [];
  private drag: { pointerId: number; start: number; origin: number; startedAt: number; moving: boolean } | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly settings: PdfViewSettings,
    private readonly callbacks: PdfViewCallbacks,
    private readonly deps: PdfJsViewDeps,
  ) {
    this.horizontal = settings.swipeHorizontal;
    this.current = Math.max(0, Math.floor(settings.defaultPage));
    this.scroller = document.createElement('div');
    this.scroller.dataset.testid = 'pdf-view';
    this.styleScroller();
    container.appendChild(this.scroller);
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.scroller.addEventListener('scrollend', this.onScrollEnd);
    if (settings.enableSwipe) {
      this.scroller.addEventListener('pointerdown', this.onPointerDown);
      this.scroller.addEventListener('pointermove', this.onPointerMove);
      this.scroller.addEventListener('pointerup', this.onPointerUp);
      this.scroller.addEventListener('pointercancel', this.onPointerUp);
    }
    callbacks.onViewCreated?.(this);
    void this.open();
  }

  private styleScroller(): void {
    const s = this.scroller.style;
    const { settings } = this;
    s.position = 'absolute';
    s.inset = '0';
    s.display = 'flex';
    s.flexDirection = this.horizontal ? 'row' : 'column';
    s.background = cssColor(settings.backgroundColor);
    s.overflowX = this.horizontal && settings.enableSwipe ? 'auto' : 'hidden';
    s.overflowY = !this.horizontal && settings.enableSwipe ? 'auto' : 'hidden';
    s.scrollSnapType = settings.pageSnap ? `${this.horizontal ? 'x' : 'y'} mandatory` : 'none';
    s.scrollbarWidth = 'none';
    s.overscrollBehavior = 'contain';
    s.touchAction = this.horizontal ? 'pan-x' : 'pan-y';
    s.gap = settings.autoSpacing ? '16px' : '0';
    s.userSelect = 'none';
    if (settings.nightMode) s.filter = 'invert(1) hue-rotate(180deg)';
  }

  // ---- controller

  getCurrentPage(): number {
    return this.current;
  }

  getPageCount(): number {
    return this.doc?.numPages ?? 0;
  }

  async setPage(index: number): Promise<boolean> {
    if (!this.doc || !Number.isInteger(index) || index < 0 || index >= this.slots.length) return false;
    this.scrollToIndex(index, 'instant');
    this.becomeCurrent(index);
    this.updateWindow();
    await this.slots[index].drawn;
    return !this.destroyed;
  }

  // ---- loading

  private async open(): Promise<void> {
    try {
      const [pdfjs, data] = await Promise.all([this.deps.loadPdfJs(), this.deps.readFile(this.settings.filePath)]);
      if (this.destroyed) return;
      this.loadingTask = pdfjs.getDocument({
        data,
        worker: sharedWorker(pdfjs),
        password: this.settings.password,
        // Fonts are drawn without compiling code taken from the document.
        isEvalSupported: false,
        stopAtErrors: false,
      });
      const doc = await this.loadingTask.promise;
      if (this.destroyed) {
        void doc.destroy();
        return;
      }
      this.doc = doc;
      this.buildSlots(doc.numPages);
      this.scroller.dataset.pageCount = String(doc.numPages);
      if (doc.numPages === 0) {
        this.callbacks.onRender?.(0);
        return;
      }
      this.current = Math.min(this.current, doc.numPages - 1);
      this.scroller.dataset.currentPage = String(this.current);
      this.lastSize = this.size();
      this.scrollToIndex(this.current, 'instant');
      this.observeResize();
      this.updateWindow();
      await this.slots[this.current].drawn;
      if (this.destroyed) return;
      this.callbacks.onRender?.(doc.numPages);
      this.callbacks.onPageChanged?.(this.current, doc.numPages);
    } catch (error) {
      if (!this.destroyed) this.callbacks.onError?.(error);
    }
  }

  private buildSlots(count: number): void {
    for (let index = 0; index < count; index++) {
      const element = document.createElement('div');
      element.dataset.pageIndex = String(index);
      const s = element.style;
      s.flex = '0 0 100%';
      s.width = '100%';
      s.height = '100%';
      s.position = 'relative';
      s.display = 'flex';
      s.alignItems = 'center';
      s.justifyContent = 'center';
      s.overflow = 'hidden';
      s.scrollSnapAlign = 'center';
      s.scrollSnapStop = this.settings.pageFling ? 'always' : 'normal';
      const box = document.createElement('div');
      box.style.position = 'relative';
      box.style.background = '#fff';
      box.style.flex = 'none';
      element.appendChild(box);
      this.scroller.appendChild(element);
      this.slots.push({ index, element, box, canvas: null, image: null, imageUrl: null, links: null, task: null, drawn: null, generation: -1, token: 0, settled: false });
    }
  }

  // ---- scrolling

  private size(): { width: number; height: number } {
    return { width: this.scroller.clientWidth, height: this.scroller.clientHeight };
  }

  private pageExtent(): number {
    const { width, height } = this.size();
    return this.horizontal ? width : height;
  }

  private scrollOffset(): number {
    return this.horizontal ? this.scroller.scrollLeft : this.scroller.scrollTop;
  }

  private scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const offset = index * this.pageExtent();
    this.scroller.scrollTo(this.horizontal ? { left: offset, behavior } : { top: offset, behavior });
  }

  private indexAtScroll(): number {
    const extent = this.pageExtent();
    if (extent <= 0 || this.slots.length === 0) return this.current;
    return Math.min(this.slots.length - 1, Math.max(0, Math.round(this.scrollOffset() / extent)));
  }

  private becomeCurrent(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.scroller.dataset.currentPage = String(index);
    this.callbacks.onPageChanged?.(index, this.slots.length);
  }

  private readonly onScroll = (): void => {
    if (!this.doc) return;
    this.swiping = true;
    this.becomeCurrent(this.indexAtScroll());
    // Drawing waits until the swipe has come to rest, so no frame of a swipe pays for a page.
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(this.onScrollEnd, SETTLE_MS);
  };

  private readonly onScrollEnd = (): void => {
    clearTimeout(this.settleTimer);
    if (!this.doc || this.destroyed || this.drag) return;
    this.swiping = false;
    this.becomeCurrent(this.indexAtScroll());
    this.updateWindow();
    const held = this.held;
    this.held = [];
    for (const resume of held) resume();
  };

  // pdf.js draws a page in steps of about 15 ms, one per frame. A frame that also carries a swipe
  // would miss its deadline, so while a swipe runs the steps wait, and go on once it rests.
  private readonly continueDrawing = (next: () => void): void => {
    if (this.swiping && !this.destroyed) this.held.push(next);
    else next();
  };

  // Touch swipes are the browser's own scrolling; a mouse is dragged by hand and let go to a page.
  // The drag starts only once the pointer has moved, so a plain click still reaches a link.
  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType !== 'mouse' || event.button !== 0 || !this.doc) return;
    this.drag = {
      pointerId: event.pointerId,
      start: this.horizontal ? event.clientX : event.clientY,
      origin: this.scrollOffset(),
      startedAt: event.timeStamp,
      moving: false,
    };
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const moved = (this.horizontal ? event.clientX : event.clientY) - drag.start;
    if (!drag.moving) {
      if (Math.abs(moved) < DRAG_SLOP_PX) return;
      drag.moving = true;
      // Snapping would pull the pages back under the pointer while it drags them.
      this.scroller.style.scrollSnapType = 'none';
      this.scroller.setPointerCapture?.(event.pointerId);
    }
    const offset = drag.origin - moved;
    if (this.horizontal) this.scroller.scrollLeft = offset;
    else this.scroller.scrollTop = offset;
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moving) return;
    const moved = (this.horizontal ? event.clientX : event.clientY) - drag.start;
    const extent = this.pageExtent();
    const elapsed = Math.max(1, event.timeStamp - drag.startedAt);
    const from = Math.round(drag.origin / Math.max(1, extent));
    // A quick flick turns one page however short it was; a slow drag turns once past a fifth.
    const fling = Math.abs(moved) / elapsed > 0.5;
    let target = from;
    if (this.settings.pageFling ? fling || Math.abs(moved) > extent / 5 : Math.abs(moved) > extent / 2) {
      target = from + (moved < 0 ? 1 : -1);
    }
    target = Math.min(this.slots.length - 1, Math.max(0, target));
    this.scroller.style.scrollSnapType = this.settings.pageSnap ? `${this.horizontal ? 'x' : 'y'} mandatory` : 'none';
    this.scrollToIndex(target, 'smooth');
  };

  private observeResize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => {
      const size = this.size();
      if (size.width === this.lastSize.width && size.height === this.lastSize.height) return;
      this.lastSize = size;
      // A new size means new scales: every drawn page is drawn again, the position kept.
      this.generation += 1;
      for (const slot of this.slots) this.release(slot);
      this.scrollToIndex(this.current, 'instant');
      this.updateWindow();
    });
    this.resizeObserver.observe(this.scroller);
  }

  // ---- drawing

  private updateWindow(): void {
    if (!this.doc || this.destroyed) return;
    const from = this.current - NEIGHBOURS;
    const to = this.current + NEIGHBOURS;
    for (const slot of this.slots) {
      if (slot.index < from || slot.index > to) this.release(slot);
    }
    // The current page alone first: its neighbours would otherwise share the main thread with
    // it and hold back the page the user is waiting for. They follow once it is drawn.
    const current = this.slots[this.current];
    if (!current) return;
    if (this.needsDraw(current)) this.startDraw(current);
    if (!current.settled) {
      const drawn = current.drawn;
      void drawn?.then(() => {
        if (current.drawn === drawn && current.settled && current.index === this.current) this.updateWindow();
      });
      return;
    }
    for (let d = 1; d <= NEIGHBOURS; d++) {
      for (const index of [this.current + d, this.current - d]) {
        const slot = this.slots[index];
        if (slot && this.needsDraw(slot)) this.startDraw(slot);
      }
    }
  }

  private needsDraw(slot: Slot): boolean {
    return slot.drawn === null || slot.generation !== this.generation;
  }

  private startDraw(slot: Slot): void {
    slot.settled = false;
    slot.generation = this.generation;
    slot.token += 1;
    slot.drawn = this.draw(slot, slot.token);
  }

  private release(slot: Slot): void {
    slot.token += 1;
    slot.settled = false;
    slot.task?.cancel();
    slot.task = null;
    if (slot.canvas) {
      // A zero-sized canvas gives its pixel memory back at once instead of at collection.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.image?.remove();
    slot.image = null;
    if (slot.imageUrl) URL.revokeObjectURL(slot.imageUrl);
    slot.imageUrl = null;
    slot.links?.remove();
    slot.links = null;
    slot.drawn = null;
    slot.element.dataset.rendered = 'false';
  }

  private fitScale(page: PDFPageProxy): number {
    const base = page.getViewport({ scale: 1 });
    const { width, height } = this.size();
    const across = width / base.width;
    const down = height / base.height;
    switch (this.settings.fitPolicy) {
      case 'width':
        return across;
      case 'height':
        return down;
      default:
        return Math.min(across, down);
    }
  }

  private async draw(slot: Slot, token: number): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    let page: PDFPageProxy | null = null;
    try {
      page = await doc.getPage(slot.index + 1);
      if (this.destroyed || slot.token !== token) return;
      const scale = this.fitScale(page);
      const ratio = window.devicePixelRatio || 1;
      const cssViewport = page.getViewport({ scale });
      const viewport = page.getViewport({ scale: scale * ratio });
      slot.box.style.width = `${cssViewport.width}px`;
      slot.box.style.height = `${cssViewport.height}px`;
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      canvas.style.display = 'block';
      slot.box.insertBefore(canvas, slot.box.firstChild);
      slot.canvas = canvas;
      const task = page.render({ canvas, viewport });
      task.onContinue = this.continueDrawing;
      slot.task = task;
      await task.promise;
      slot.task = null;
      if (this.destroyed || slot.token !== token) return;
      slot.element.dataset.rendered = 'true';
      slot.settled = true;
      void this.swapForImage(slot, canvas, token);
      // A page whose links cannot be read is still a drawn page; it just has no links to tap.
      await this.addLinks(slot, page, cssViewport, token).catch(() => undefined);
    } catch (error) {
      if (isCancellation(error) || this.destroyed || slot.token !== token) return;
      slot.settled = true;
      this.callbacks.onPageError?.(slot.index, error);
    } finally {
      // The page's parsed content is dropped once it is drawn; a later draw asks the worker again.
      if (page && slot.index !== this.current) page.cleanup();
    }
  }

  // A composited canvas costs every frame of a swipe where the compositor draws in software (and
  // holds its pixels twice on some GPUs); a picture is cut into tiles once and only moved. So a
  // drawn page becomes a picture as soon as the browser has encoded it, and the canvas is freed.
  private async swapForImage(slot: Slot, canvas: HTMLCanvasElement, token: number): Promise<void> {
    try {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob || this.destroyed || slot.token !== token) return;
      const url = URL.createObjectURL(blob);
      const image = new Image();
      image.alt = '';
      image.draggable = false;
      image.style.width = '100%';
      image.style.height = '100%';
      image.style.display = 'block';
      image.src = url;
      await image.decode();
      if (this.destroyed || slot.token !== token || slot.canvas !== canvas) {
        URL.revokeObjectURL(url);
        return;
      }
      canvas.replaceWith(image);
      canvas.width = 0;
      canvas.height = 0;
      slot.canvas = null;
      slot.image = image;
      slot.imageUrl = url;
    } catch {
      // The canvas stays: it shows the same page.
    }
  }

  private async addLinks(
    slot: Slot,
    page: PDFPageProxy,
    viewport: ReturnType<PDFPageProxy['getViewport']>,
    token: number,
  ): Promise<void> {
    const annotations = (await page.getAnnotations({ intent: 'display' })) as LinkAnnotation[];
    const links = annotations.filter((a) => a.subtype === 'Link' && Array.isArray(a.rect) && (a.url || a.unsafeUrl || a.dest));
    if (links.length === 0 || this.destroyed || slot.token !== token) return;
    const layer = document.createElement('div');
    layer.style.position = 'absolute';
    layer.style.inset = '0';
    for (const link of links) {
      const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(link.rect!) as number[];
      const area = document.createElement('div');
      const uri = link.unsafeUrl ?? link.url;
      area.setAttribute('role', 'link');
      if (uri) area.title = uri;
      Object.assign(area.style, {
        position: 'absolute',
        left: `${Math.min(x1, x2)}px`,
        top: `${Math.min(y1, y2)}px`,
        width: `${Math.abs(x2 - x1)}px`,
        height: `${Math.abs(y2 - y1)}px`,
        cursor: 'pointer',
      });
      area.addEventListener('click', () => void this.followLink(uri, link.dest));
      layer.appendChild(area);
    }
    slot.box.appendChild(layer);
    slot.links = layer;
  }

  private async followLink(uri: string | undefined, dest: unknown): Promise<void> {
    if (uri) {
      this.callbacks.onLinkHandler?.(uri);
      if (!this.settings.preventLinkNavigation && isFollowedLink(uri)) this.deps.openLink(uri);
      return;
    }
    if (this.settings.preventLinkNavigation || !this.doc) return;
    try {
      const explicit = typeof dest === 'string' ? await this.doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0];
      const index =
        typeof target === 'number' ? target : await this.doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      await this.setPage(index);
    } catch {
      // A destination that leads nowhere is a dead link, as in any viewer.
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.settleTimer);
    this.held = [];
    this.resizeObserver?.disconnect();
    for (const slot of this.slots) this.release(slot);
    this.slots = [];
    this.scroller.remove();
    void this.loadingTask?.destroy();
    this.doc = null;
  }
}

let pdfjsLoading: Promise<PdfJs> | null = null;

/** pdf.js, fetched once on first use with its worker's address set; a failed fetch is tried again next time. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  })().catch((error: unknown) => {
    pdfjsLoading = null;
    throw error;
  });
  return pdfjsLoading;
}

const workers = new WeakMap<PdfJs, InstanceType<PdfJs['PDFWorker']>>();

// One worker serves every document: starting one (fetching and compiling its script) is most of
// the time a first page takes on a slow phone, and a document's end does not end a worker it was lent.
function sharedWorker(pdfjs: PdfJs): InstanceType<PdfJs['PDFWorker']> {
  let worker = workers.get(pdfjs);
  if (!worker || worker.destroyed) {
    worker = pdfjs.PDFWorker.create({ name: 'tembrio-pdf' });
    workers.set(pdfjs, worker);
  }
  return worker;
}

/** Fetches pdf.js and starts its worker ahead of the first document, e.g. when a screen that opens scores is shown. */
export async function warmUpPdfJs(load: () => Promise<PdfJs> = loadPdfJs): Promise<void> {
  sharedWorker(await load());
}

/** Opens a followed link: web pages through the launcher, mail addresses through the system's handler. */
export function openLinkWith(launchWebPage: (uri: string) => unknown): (uri: string) => void {
  return (uri) => {
    if (!isFollowedLink(uri)) return;
    if (uri.toLowerCase().startsWith('mailto:')) {
      const anchor = document.createElement('a');
      anchor.href = uri;
      anchor.rel = 'noopener';
      anchor.click();
      return;
    }
    void launchWebPage(uri);
  };
}

/** The page view over pdf.js in the browser (and in the Android WebView). */
export class PdfJsView implements PdfView {
  constructor(private readonly deps: PdfJsViewDeps) {}

  mount(container: HTMLElement, settings: PdfViewSettings, callbacks: PdfViewCallbacks): PdfViewHandle {
    return new PdfJsDocumentView(container, settings, callbacks, this.deps);
  }

  async warmUp(): Promise<void> {
    await warmUpPdfJs(this.deps.loadPdfJs).catch(() => undefined);
  }
}
