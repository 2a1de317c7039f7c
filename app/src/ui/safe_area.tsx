import type { CSSProperties, ReactNode } from 'react';

/**
 * The area not covered by the system bars (and notches), as the platform reports it. Android
 * WebViews before 140 report env() insets of 0 when drawing edge to edge; Capacitor then puts the
 * real insets in --safe-area-inset-* variables, which win wherever they are set.
 */
export const safeInsets = {
  top: 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
  bottom: 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
  left: 'var(--safe-area-inset-left, env(safe-area-inset-left, 0px))',
  right: 'var(--safe-area-inset-right, env(safe-area-inset-right, 0px))',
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
