import type { HorizontalScroll } from './chord_viewer_model';

// The standard ease-in-out cubic Bézier (0.42, 0, 0.58, 1), solved for its y at a given x.
function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 30; i++) {
    const bx = bezier(t, 0.42, 0.58);
    if (Math.abs(bx - x) < 1e-6) break;
    if (bx < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bezier(t, 0, 1);
}

/**
 * A horizontal scroll view's controller over a DOM element: offset, maximum offset, and animated
 * moves driven by the frame clock. A new move replaces the running one; a touch, a press or the
 * wheel ends it, so the user's own scrolling is never fought. The element counts the animations
 * it started in `data-animations` and the shortest of their moves in `data-smallest-move`, which
 * tests and the benchmark read.
 */
export class ElementScroll implements HorizontalScroll {
  private element: HTMLElement | null = null;
  private frame = 0;
  private finish: (() => void) | null = null;
  private readonly stop = () => this.cancel();
  animationsStarted = 0;
  smallestMove = Infinity;

  /** Ref callback for the scrolling element. */
  readonly attach = (element: HTMLElement | null): void => {
    if (this.element === element) return;
    this.cancel();
    for (const type of ['pointerdown', 'wheel', 'touchstart'] as const) {
      this.element?.removeEventListener(type, this.stop);
      element?.addEventListener(type, this.stop, { passive: true });
    }
    this.element = element;
  };

  get attached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    return this.element?.scrollLeft ?? 0;
  }

  get maxOffset(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollWidth - element.clientWidth) : 0;
  }

  animateTo(offset: number, durationMs: number): Promise<void> {
    const element = this.element;
    if (!element) return Promise.reject(new Error('the scroll view is not attached'));
    this.cancel();
    const from = element.scrollLeft;
    this.animationsStarted += 1;
    this.smallestMove = Math.min(this.smallestMove, Math.abs(offset - from));
    element.dataset.animations = String(this.animationsStarted);
    element.dataset.smallestMove = String(this.smallestMove);
    const started = performance.now();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const step = (now: number) => {
        const x = durationMs > 0 ? (now - started) / durationMs : 1;
        element.scrollLeft = from + (offset - from) * easeInOut(x);
        if (x >= 1) {
          this.frame = 0;
          this.finish = null;
          resolve();
        } else {
          this.frame = requestAnimationFrame(step);
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  /** Ends a running move where it is. */
  cancel(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  dispose(): void {
    this.attach(null);
  }
}
