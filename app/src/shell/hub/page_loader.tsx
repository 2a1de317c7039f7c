import { CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

function Loading() {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: '#000' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </div>
  );
}

/**
 * A page whose code loads on first use, so the hub and the metronome start without it:
 * `const TunerPage = lazyPage(() => import('../../tools/tuner/tuner_page').then((m) => m.TunerPage));`
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyPage<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P): ReactNode {
    return (
      <Suspense fallback={<Loading />}>
        {/* eslint-disable-next-line @typescript-eslint/no-explicit-any */}
        <Page {...(props as any)} />
      </Suspense>
    );
  };
}
