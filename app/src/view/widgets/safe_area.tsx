import type { CSSProperties, ReactNode } from 'react';

/** The area not covered by the system bars (and notches), as the platform reports it. */
export const safeInsets = {
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
};

export function SafeArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      data-testid="safe-area"
      style={{
        position: 'absolute',
        top: safeInsets.top,
        bottom: safeInsets.bottom,
        left: safeInsets.left,
        right: safeInsets.right,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
