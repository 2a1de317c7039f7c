/*
 * Provides a full-width button in a frosted glass look, with a bold title above a smaller
 * subtitle. The look is kept in an exported style object that the button spreads into its own
 * styles, so other elements can share it.
 */
import { ButtonBase } from '@mui/material';

export interface GlassButtonProps {
  title: string;
  subtitle: string;
  /** Height in CSS pixels, or any CSS length. */
  height: number | string;
  onTap: () => void;
}

/** Frosted glass: the backdrop blurred (sigma 10), 20 % white over it and a faint white rim. */
export const glassStyle = {
  backdropFilter: 'blur(10px)',
  WebkitBackdropFilter: 'blur(10px)',
  backgroundColor: 'rgba(255, 255, 255, 0.2)',
  border: '1px solid rgba(255, 255, 255, 0.3)',
} as const;

/**
 * Height is fixed by the caller and overflow is hidden, so the subtitle is cut to two lines with
 * an ellipsis instead of growing the button. The radius is a string because sx multiplies plain
 * numbers by the theme's radius.
 */
export function GlassButton({ title, subtitle, height, onTap }: GlassButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        ...glassStyle,
        height,
        width: '100%',
        borderRadius: '20px',
        overflow: 'hidden',
        boxSizing: 'border-box',
        padding: '12px 20px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        color: '#fff',
        '& .MuiTouchRipple-root': { borderRadius: '20px' },
      }}
    >
      <span style={{ fontSize: 26, fontWeight: 700, color: '#fff', textAlign: 'center', lineHeight: 1.2 }}>
        {title}
      </span>
      <span style={{ height: 6, flex: 'none' }} />
      <span
        data-testid="glass-subtitle"
        style={{
          fontSize: 14,
          fontWeight: 400,
          color: 'rgba(255, 255, 255, 0.8)',
          textAlign: 'center',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          width: '100%',
        }}
      >
        {subtitle}
      </span>
    </ButtonBase>
  );
}
