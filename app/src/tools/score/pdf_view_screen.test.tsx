/*
 * Checks the PDF screen against a fake page view and a fake share sheet. Before each test the
 * shared variables are reset and the fakes installed; rendering the screen then makes the fake
 * `mount` store the settings and callbacks in `view`. Tests play the renderer by calling those
 * callbacks, and read the outcome from the DOM, the logged lines, the page turns and the share
 * requests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPdfView, type PdfViewCallbacks, type PdfViewSettings } from '../../platform/pdf_view';
import { setShare, type ShareFileOptions, type ShareOutcome } from '../../platform/share';
import { Navigator } from '../../shell/navigator';
import { PDFViewScreen } from './pdf_view_screen';

const PATH = '/documents/pdfs/job-1.pdf';

/**
 * Null until the fake `mount` runs, so `view!` is valid only after `openScreen`. Testing Library's
 * `render` flushes effects, so the mount has happened when it returns.
 */
let view: { settings: PdfViewSettings; callbacks: PdfViewCallbacks; destroyed: boolean } | null;
let turns: number[];
let shared: ShareFileOptions[];
/**
 * Looked up at the moment of sharing, so a test can replace it any time before the click.
 */
let shareAnswer: () => Promise<ShareOutcome>;
let present: boolean;
let lines: string[];

beforeEach(() => {
  view = null;
  turns = [];
  shared = [];
  shareAnswer = async () => 'shared';
  present = true;
  lines = [];
  // Captures the screen's log lines for comparison and keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  setPdfView({
    mount: (_container, settings, callbacks) => {
      // `destroy` closes over this object, so it marks its own mount even if `view` has since been
      // pointed at another.
      const mountedView = { settings, callbacks, destroyed: false };
      view = mountedView;
      return {
        destroy: () => {
          mountedView.destroyed = true;
        },
      };
    },
  });
  setShare({
    shareFile: async (options) => {
      // Recorded before the answer is produced, so a request counts even when the sheet fails.
      shared.push(options);
      return shareAnswer();
    },
  });
});

// The fakes are installed outside React, so unmounting the screen would not remove them.
afterEach(() => {
  setPdfView(null);
  setShare(null);
});

/**
 * The client needs only `fileExists`, which reads `present` when called and not when the screen
 * opens.
 */
function openScreen() {
  return render(
    <Navigator initial={<PDFViewScreen pdfPath={PATH} title="小星星.mp3" client={{ fileExists: async () => present }} />} />,
  );
}

/**
 * Kept apart from `openScreen` so tests can look at the screen before a controller exists. The
 * `act` wrapper applies the state change before the next assertion.
 */
function createView() {
  act(() =>
    view!.callbacks.onViewCreated!({
      setPage: async (index) => {
        turns.push(index);
        return true;
      },
      // Both getters return a fixed 0; the screen takes its page count from `onRender`, so tests
      // set it there.
      getCurrentPage: () => 0,
      getPageCount: () => 0,
    }),
  );
}

const jumpButton = () => screen.queryByTestId('jump-button');

describe('the page view', () => {
  it('is created once with the settings of a horizontal, snapping, fit-both view', () => {
    openScreen();
    // The colour is written out instead of imported, so changing the screen's constant fails this
    // test.
    expect(view!.settings).toEqual({
      filePath: PATH,
      enableSwipe: true,
      swipeHorizontal: true,
      autoSpacing: false,
      pageFling: true,
      pageSnap: true,
      nightMode: false,
      fitPolicy: 'both',
      preventLinkNavigation: false,
      defaultPage: 0,
      backgroundColor: 0xfffef7ff,
    });
  });

  it('shows the spinner until drawn, then nothing; the page changes are logged', () => {
    openScreen();
    expect(screen.getByTestId('pdf-loading')).toBeInTheDocument();
    createView();
    act(() => view!.callbacks.onRender!(4));
    expect(screen.queryByTestId('pdf-loading')).toBeNull();
    act(() => view!.callbacks.onPageChanged!(2, 4));
    // An absent page is logged as 1 but does not move the current page, which is why the dataset
    // still says 2 below.
    act(() => view!.callbacks.onPageChanged!(undefined, 4));
    expect(lines).toEqual(['页面切换: 2/4', '页面切换: 1/4']);
    expect(screen.getByTestId('pdf-view-screen').dataset.currentPage).toBe('2');
  });

  // Half the count, rounded down: 7 pages give 3.5 and so 3, and a single page gives 0. Label and
  // turned index must agree.
  it.each([
    [10, '跳转到第 5 页', 5],
    [7, '跳转到第 3 页', 3],
    [1, '跳转到第 0 页', 0],
  ])('%i pages: the jump button reads "%s" and turns to index %i', async (pages, label, index) => {
    openScreen();
    createView();
    act(() => view!.callbacks.onRender!(pages));
    expect(jumpButton()).toHaveTextContent(label);
    fireEvent.click(jumpButton()!);
    // The click handler awaits the controller's promise before turning, so the turn is not there
    // right after the click.
    await waitFor(() => expect(turns).toEqual([index]));
  });

  // The button needs both a controller and a count above zero. The first row lacks the controller,
  // the second the count, and the last two end up with a count of 0.
  it.each([
    ['before the view exists', false, 10],
    ['before the page count', true, null],
    ['for 0 pages', true, 0],
    ['for an absent count', true, undefined],
  ])('shows no jump button %s', (_label, created, pages) => {
    openScreen();
    if (created) createView();
    // Null here means that `onRender` is not called at all, while undefined is passed on as a
    // missing count.
    if (pages !== null) act(() => view!.callbacks.onRender!(pages));
    expect(jumpButton()).toBeNull();
  });

  // A page error puts its page number in front of the text, both on the screen and in the log.
  it.each<[string, (c: PdfViewCallbacks) => void, string, string]>([
    ['a document error', (c) => c.onError!(Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' })), 'InvalidPDFException: Invalid PDF structure.', 'PDF加载错误: InvalidPDFException: Invalid PDF structure.'],
    ['a page error', (c) => c.onPageError!(3, new Error('bad glyph')), '3: Error: bad glyph', 'PDF页面错误 3: Error: bad glyph'],
  ])('shows %s over the view, for good', (_label, report, message, line) => {
    openScreen();
    createView();
    act(() => report(view!.callbacks));
    expect(screen.getByText('PDF加载失败')).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByTestId('pdf-loading')).toBeNull();
    expect(lines).toContain(line);
    // A later render does not clear it.
    act(() => view!.callbacks.onRender!(2));
    expect(screen.getByText('PDF加载失败')).toBeInTheDocument();
  });

  it('logs a tapped link', () => {
    openScreen();
    act(() => view!.callbacks.onLinkHandler!('javascript:alert(1)'));
    expect(lines).toEqual(['点击链接: javascript:alert(1)']);
  });

  it('gives the view back when the screen closes', () => {
    const { unmount } = openScreen();
    // Held before unmounting, so the assertion looks at the view that was mounted here.
    const mountedView = view!;
    unmount();
    expect(mountedView.destroyed).toBe(true);
  });
});

describe('sharing', () => {
  const shareButton = () => screen.getByRole('button', { name: '分享PDF' });

  // The screen ignores the returned outcome, so all three lead to the same log line; only a throw
  // counts as failure.
  it.each<[string, () => Promise<ShareOutcome>]>([
    ['shared', async () => 'shared'],
    ['dismissed', async () => 'dismissed'],
    ['unavailable', async () => 'unavailable'],
  ])('logs success however the sheet was left (%s)', async (_label, answer) => {
    shareAnswer = answer;
    openScreen();
    fireEvent.click(shareButton());
    await waitFor(() => expect(lines).toContain('📤 PDF分享成功: 小星星.mp3'));
    expect(shared).toEqual([{ path: PATH, subject: '乐谱PDF - 小星星.mp3', text: '分享乐谱PDF: 小星星.mp3' }]);
  });

  it('says the file is gone and opens no sheet', async () => {
    present = false;
    openScreen();
    fireEvent.click(shareButton());
    // The notice appears after an awaited file check, hence the waiting query.
    expect(await screen.findByText('PDF文件不存在')).toBeInTheDocument();
    expect(shared).toEqual([]);
  });

  it('shows a failing sheet', async () => {
    shareAnswer = async () => {
      // The name is set on the error because the displayed text starts with it.
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    };
    openScreen();
    fireEvent.click(shareButton());
    expect(await screen.findByText('分享失败: NotAllowedError: Permission denied')).toBeInTheDocument();
    expect(lines).toContain('❌ 分享PDF失败: NotAllowedError: Permission denied');
  });
});
