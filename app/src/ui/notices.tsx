/*
 * Shows short messages at the bottom of a page. `NoticeScope` holds the current notice and hands
 * its `show` function down through context; `useNotices` gives it to the components below. A new
 * message replaces the one on screen, with no queue.
 */
import { Alert, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { safeInsets } from './safe_area';

export type NoticeColor = 'green' | 'orange' | 'red' | 'blue' | 'default';

export const NOTICE_DURATION_MS = 4000;

/**
 * `default` maps to undefined, so the alert falls back to `#323232`.
 */
const colors: Record<NoticeColor, string | undefined> = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  blue: '#2196F3',
  default: undefined,
};

interface Notice {
  id: number;
  message: string;
  color: NoticeColor;
}

export interface Notices {
  show(message: string, color?: NoticeColor): void;
}

const NoticeContext = createContext<Notices | null>(null);

/**
 * Feeds the Snackbar's key: a new id remounts it, so a repeated message gets its full time again.
 */
let nextId = 1;

/** Notices belong to one page: they show only while that page is shown and go with it. */
export function NoticeScope({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((message: string, color: NoticeColor = 'default') => {
    setNotice({ id: nextId++, message, color });
  }, []);
  // A stable value keeps consumers from rendering again each time a notice comes or goes.
  const api = useMemo(() => ({ show }), [show]);
  return (
    <NoticeContext.Provider value={api}>
      {children}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={NOTICE_DURATION_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page leaves the notice up; the timeout closes it.
          if (reason !== 'clickaway') setNotice(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: `calc(${safeInsets.bottom} + 16px)` }}
      >
        <Alert
          icon={false}
          variant="filled"
          role="status"
          data-notice-color={notice?.color}
          sx={{
            width: '100%',
            bgcolor: notice ? (colors[notice.color] ?? '#323232') : undefined,
            color: '#fff',
          }}
        >
          {notice?.message}
        </Alert>
      </Snackbar>
    </NoticeContext.Provider>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (!notices) throw new Error('useNotices outside a page');
  return notices;
}
