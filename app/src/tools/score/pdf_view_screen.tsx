/*
 * Displays one PDF score full-screen, with buttons to share it and to jump to its middle page.
 * PDFViewScreen builds the settings and callbacks, and PdfViewHost mounts the platform's view with
 * them and destroys it on unmount. The view reports back through the callbacks, which fill the
 * state that decides between spinner, error panel and jump button. Its controller goes into a
 * Completer, which the jump awaits. Sharing does not involve the view: it works from the file path
 * alone.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ShareIcon from '@mui/icons-material/Share';
import { AppBar, Box, CircularProgress, Fab, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { cssColor, pdfView, type PdfViewCallbacks, type PdfViewController, type PdfViewSettings } from '../../platform/pdf_view';
import { share } from '../../platform/share';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { useNavigator } from '../../shell/navigator';
import { useNotices } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { safeInsets } from '../../ui/safe_area';
import { defaultScoreClient, type ScoreClient } from './score_client';

/**
 * Given as a number to the page view and through `cssColor` to the surrounding boxes, so both show
 * the same background.
 */
export const PDF_BACKGROUND = 0xfffef7ff;

/** A one-shot completion: `promise` settles with the first value given to `complete`. */
class Completer<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned inside the promise's executor, which runs synchronously in the constructor.
   * TypeScript cannot see that, hence the `!`.
   */
  private resolve!: (value: T) => void;
  isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolve = resolve));
  }

  complete(value: T): void {
    // Later values are dropped: after `complete(a)`, a call `complete(b)` changes nothing. There
    // is no way to reject, so a waiter stays pending until a value comes.
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolve(value);
  }
}

export interface PDFViewScreenProps {
  pdfPath: string;
  title: string;
  /** Where the screen asks whether the file is still there; the build's client unless given. */
  client?: Pick<ScoreClient, 'fileExists'>;
}

/** The number the jump button names and turns to: the middle page, rounded down. */
export function jumpTarget(pageCount: number): number {
  // 10 pages give 5, 7 give 3 and 1 gives 0. The button's label and the `setPage` call both use
  // this result, so they cannot disagree.
  return Math.floor(pageCount / 2);
}

/** One downloaded score full-screen, its pages side by side, with sharing. It only reads the file. */
export function PDFViewScreen({ pdfPath, title, client }: PDFViewScreenProps) {
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  const [pageCount, setPageCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const [isReady, setIsReady] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  // Completing the promise does not make React render, so this flag is what brings up the jump
  // button.
  const [controllerDelivered, setControllerDelivered] = useState(false);
  // The argument is evaluated on every render, but `useRef` keeps the first Completer, so the
  // promise stays the same for the screen's life.
  const controllerReady = useRef(new Completer<PdfViewController>()).current;
  const files = client ?? defaultScoreClient();

  const callbacks: PdfViewCallbacks = {
    onViewCreated: (controller) => {
      controllerReady.complete(controller);
      if (isMounted()) setControllerDelivered(true);
    },
    // A missing count becomes 0: the spinner still goes away, but the jump button stays hidden.
    onRender: (pages) => {
      if (!isMounted()) return;
      setPageCount(pages ?? 0);
      setIsReady(true);
    },
    // With page undefined and total 4 the log says 1/4, yet `currentPage` keeps its value.
    onPageChanged: (page, total) => {
      log(`页面切换: ${page ?? 1}/${total}`);
      if (page !== undefined && isMounted()) setCurrentPage(page);
    },
    // Nothing resets the message, so the error panel stays for as long as the screen is open, even
    // if `onRender` follows.
    onError: (error) => {
      if (isMounted()) setErrorMessage(errorText(error));
      log(`PDF加载错误: ${errorText(error)}`);
    },
    // Uses the same message state as a document error, so a single failing page covers the whole
    // view.
    onPageError: (page, error) => {
      if (isMounted()) setErrorMessage(`${page}: ${errorText(error)}`);
      log(`PDF页面错误 ${page}: ${errorText(error)}`);
    },
    // The handler only writes the address to the log; it opens nothing itself.
    onLinkHandler: (uri) => log(`点击链接: ${uri}`),
  };

  // Rebuilt on every render, but the host uses only the first one. `defaultPage` is therefore 0 at
  // mount, and turning pages does not recreate the view.
  const settings: PdfViewSettings = {
    filePath: pdfPath,
    enableSwipe: true,
    swipeHorizontal: true,
    autoSpacing: false,
    pageFling: true,
    pageSnap: true,
    nightMode: false,
    fitPolicy: 'both',
    preventLinkNavigation: false,
    defaultPage: currentPage,
    backgroundColor: PDF_BACKGROUND,
  };

  // The button appears only after the controller has been delivered and the count is above zero,
  // so this wait normally ends at once.
  const jumpToMiddle = async () => {
    const controller = await controllerReady.promise;
    await controller.setPage(jumpTarget(pageCount));
  };

  // Asks for the file at the time of the press, since it may have gone after the screen opened.
  // The catch covers that check as well as the sheet.
  const sharePDF = async () => {
    try {
      if (!(await files.fileExists(pdfPath))) {
        if (isMounted()) notices.show('PDF文件不存在', 'red');
        return;
      }
      // How the sheet was left is not looked at: shared, dismissed or missing all end here.
      await share().shareFile({ path: pdfPath, subject: `乐谱PDF - ${title}`, text: `分享乐谱PDF: ${title}` });
      log(`📤 PDF分享成功: ${title}`);
    } catch (error) {
      log(`❌ 分享PDF失败: ${errorText(error)}`);
      if (isMounted()) notices.show(`分享失败: ${errorText(error)}`, 'red');
    }
  };

  const background = cssColor(PDF_BACKGROUND);
  return (
    <Box
      data-testid="pdf-view-screen"
      data-page-count={pageCount}
      data-current-page={currentPage}
      data-ready={isReady ? 'true' : 'false'}
      lang="zh-Hans"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: background, color: '#1d1b20' }}
    >
      <AppBar position="static" elevation={0} sx={{ paddingTop: safeInsets.top, bgcolor: background, color: '#1d1b20', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {title}
          </Typography>
          <Tooltip title="分享PDF">
            <IconButton color="inherit" aria-label="分享PDF" onClick={() => void sharePDF()}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <PdfViewHost settings={settings} callbacks={callbacks} />
        {errorMessage !== '' ? (
          <Box
            data-testid="pdf-error"
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, bgcolor: background }}
          >
            <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} />
            <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500 }}>PDF加载失败</Typography>
            <Typography sx={{ mt: 1, color: '#757575', textAlign: 'center', wordBreak: 'break-word' }}>{errorMessage}</Typography>
          </Box>
        ) : isReady ? null : (
          <Box data-testid="pdf-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            <CircularProgress />
          </Box>
        )}
      </Box>
      {controllerDelivered && pageCount > 0 ? (
        <Fab
          variant="extended"
          data-testid="jump-button"
          onClick={() => void jumpToMiddle()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: `calc(${safeInsets.bottom} + 16px)`,
            bgcolor: '#4CAF50',
            color: '#fff',
            '&:hover': { bgcolor: '#43A047' },
          }}
        >
          跳转到第 {jumpTarget(pageCount)} 页
        </Fab>
      ) : null}
    </Box>
  );
}

/**
 * Hosts the platform's page view. The view is created once, with the settings of the first
 * frame (its start page among them); later callbacks reach the current handlers through a ref.
 */
function PdfViewHost({ settings, callbacks }: { settings: PdfViewSettings; callbacks: PdfViewCallbacks }) {
  const container = useRef<HTMLDivElement | null>(null);
  // Updated on every render, so events from the long-lived view reach the newest handlers and not
  // those of the first frame.
  const latest = useRef(callbacks);
  latest.current = callbacks;
  // `useRef` ignores its argument after the first render, which is what freezes the settings.
  const initial = useRef(settings);

  // The empty dependency list gives one mount per component instance. Depending on `settings`
  // would rebuild the view on every render, because that object is always new.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    // The view keeps this one object for its whole life; each entry looks up the current handler
    // when called and does nothing if there is none.
    const forward: PdfViewCallbacks = {
      onViewCreated: (controller) => latest.current.onViewCreated?.(controller),
      onRender: (pages) => latest.current.onRender?.(pages),
      onPageChanged: (page, total) => latest.current.onPageChanged?.(page, total),
      onError: (error) => latest.current.onError?.(error),
      onPageError: (page, error) => latest.current.onPageError?.(page, error),
      onLinkHandler: (uri) => latest.current.onLinkHandler?.(uri),
    };
    const handle = pdfView().mount(element, initial.current, forward);
    // Hands the view back when the host unmounts, as the screen closes.
    return () => handle.destroy();
  }, []);

  // React renders no children into this element, leaving its content to the platform's view. It
  // fills the positioned box around it, and the spinner and error panel lie on top as later
  // siblings.
  return <div ref={container} style={{ position: 'absolute', inset: 0 }} />;
}
