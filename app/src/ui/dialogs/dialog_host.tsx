import { CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePopGuard } from '../../shell/navigator';

/** A modal progress dialog; the operation that opened it closes it (once; later calls do nothing). */
export interface ProgressHandle {
  close(): void;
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

export function ProgressDialog({ open, text }: { open: boolean; text: string }) {
  return (
    <Dialog open={open} disableEscapeKeyDown onClose={() => undefined} data-testid="progress-dialog">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 3, py: 3 }}>
        <CircularProgress size={32} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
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
        const close = () => {
          if (closed) return;
          closed = true;
          remove(id);
        };
        // Dismissal is only for the page going away; the dialog has no way of its own to close.
        update([...openRef.current, { id, kind: 'progress', node: <ProgressDialog key={id} open text={text} />, dismiss: close }]);
        return { close };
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
