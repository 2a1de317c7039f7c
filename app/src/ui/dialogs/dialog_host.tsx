import { Box, CircularProgress, Dialog, DialogContent, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { usePopGuard } from '../../shell/navigator';

/** A modal progress dialog; the operation that opened it closes it (once; later calls do nothing). */
export interface ProgressHandle {
  close(): void;
  /**
   * How far the operation has come, 0 to 1, once the amount of work is known: the dialog then shows
   * a bar with the percentage under its text. null (the start) shows a bar that only runs.
   */
  progress(fraction: number | null): void;
}

/** The shown share of one progress dialog, in whole percent, so a flood of byte counts redraws at most 101 times. */
export class ProgressValue {
  private percent: number | null = null;
  private readonly listeners = new Set<() => void>();

  set(fraction: number | null): void {
    const next = fraction === null || !Number.isFinite(fraction) ? null : Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    if (next === this.percent) return;
    this.percent = next;
    for (const listener of this.listeners) listener();
  }

  get = (): number | null => this.percent;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export interface Dialogs {
  /**
   * Opens a modal progress dialog with a spinner and `text` (line breaks kept). Neither a tap
   * outside nor the back key closes it.
   */
  showProgress(text: string): ProgressHandle;
  /**
   * Opens a dialog built by `render`; resolves with the value it is closed with, or undefined when
   * it is dismissed (tap outside, the back key, the page going away).
   */
  show<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  isProgressOpen(): boolean;
}

interface OpenDialog {
  id: number;
  kind: 'progress' | 'plain';
  node: ReactNode;
  dismiss: () => void;
}

let nextId = 1;

const noProgress = new ProgressValue();

export function ProgressDialog({ open, text, value = noProgress }: { open: boolean; text: string; value?: ProgressValue }) {
  const percent = useSyncExternalStore(value.subscribe, value.get);
  return (
    <Dialog open={open} disableEscapeKeyDown onClose={() => undefined} data-testid="progress-dialog">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 3, py: 3 }}>
        <CircularProgress size={32} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="progress-text" sx={{ whiteSpace: 'pre-line' }}>
            {text}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
            <LinearProgress
              data-testid="progress-bar"
              aria-label="进度"
              variant={percent === null ? 'indeterminate' : 'determinate'}
              value={percent ?? undefined}
              sx={{ flex: 1, minWidth: 120 }}
            />
            {percent !== null && (
              <Typography data-testid="progress-percent" variant="body2" sx={{ minWidth: 40, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
                {percent}%
              </Typography>
            )}
          </Box>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The dialogs of one page: `const [dialogs, dialogElements] = useDialogs();` and render
 * `dialogElements` inside the page. The system back action closes the top plain dialog instead of
 * the page and does nothing while a progress dialog is open. Everything goes when the page does.
 */
export function useDialogs(): [Dialogs, ReactNode] {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const openRef = useRef<OpenDialog[]>([]);
  const mounted = useRef(true);

  const update = useCallback((next: OpenDialog[]) => {
    openRef.current = next;
    if (mounted.current) setOpen(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const dialog of openRef.current) dialog.dismiss();
      openRef.current = [];
    };
  }, []);

  usePopGuard(() => {
    const top = openRef.current.at(-1);
    if (!top) return true;
    if (top.kind === 'plain') top.dismiss();
    return false;
  });

  const api = useMemo<Dialogs>(() => {
    const remove = (id: number) => update(openRef.current.filter((d) => d.id !== id));
    return {
      showProgress(text) {
        const id = nextId++;
        let closed = false;
        const value = new ProgressValue();
        const close = () => {
          if (closed) return;
          closed = true;
          remove(id);
        };
        // Dismissal is only for the page going away; the dialog has no way of its own to close.
        update([...openRef.current, { id, kind: 'progress', node: <ProgressDialog key={id} open text={text} value={value} />, dismiss: close }]);
        return { close, progress: (fraction) => value.set(fraction) };
      },
      show<T>(render: (close: (value?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let closed = false;
          const close = (value?: T) => {
            if (closed) return;
            closed = true;
            remove(id);
            resolve(value);
          };
          update([...openRef.current, { id, kind: 'plain', node: <DialogSlot key={id}>{render(close)}</DialogSlot>, dismiss: () => close() }]);
        });
      },
      isProgressOpen() {
        return openRef.current.some((d) => d.kind === 'progress');
      },
    };
  }, [update]);

  return [api, <>{open.map((d) => d.node)}</>];
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
