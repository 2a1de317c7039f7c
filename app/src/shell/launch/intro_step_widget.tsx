/*
 * Shows one caption card that grows and fades in over the video, with a button that hands control
 * back to the caller. A frame-driven progress value from 0 to 1 feeds two curves: an elastic one
 * for the scale and a Bézier one for the opacity. The curves are pure functions of that progress,
 * so the animation holds no state besides it and the pending frame.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';

export const STEP_ANIMATION_MS = 500;

/** Elastic ease-out: overshoots and settles; `period` sets how tight the oscillation is. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  // The formula would give 1 + 2^-10 here, so without this the card would come to rest slightly
  // too large.
  if (t >= 1) return 1;
  // A quarter-period shift starts the sine at -1, which cancels the + 1 and lets the curve begin
  // at 0.
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter u, with the fixed end points 0 and 1 already worked
  // in.
  const coord = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(u) rises monotonically for control points inside [0, 1], so bisection always converges.
    let lo = 0;
    let hi = 1;
    let u = t;
    // Each pass halves the interval, so 40 passes narrow u to about 1e-12.
    for (let i = 0; i < 40; i++) {
      u = (lo + hi) / 2;
      if (coord(x1, x2, u) < t) lo = u;
      else hi = u;
    }
    // The u that was found from the x coordinates is applied to the y coordinates to get the eased
    // value.
    return coord(y1, y2, u);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Progress of one forward run from 0 to 1 over `durationMs`, driven by the frame clock. */
function useForwardAnimation(durationMs: number): number {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(now) {
      // Time counts from the first frame delivered, not from mounting, so that frame reports 0 and
      // a slow first render skips nothing.
      start ??= now;
      // A frame rarely lands exactly on the end: one at 512 ms of 500 is capped to 1, which also
      // ends the loop.
      const t = Math.min(1, (now - start) / durationMs);
      setProgress(t);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // `frame` is reassigned on each step, so this cancels the latest request and no state is set
    // after unmounting.
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return progress;
}

export interface IntroStep {
  title?: string;
  tip?: string;
}

/** One tool's caption card over the intro video; it pops up once, elastically, when created. */
export function IntroStepWidget({ step, onContinue }: { step: IntroStep; onContinue: () => void }) {
  // Runs once per mounted instance; a new step passed to the same instance changes the texts
  // without popping up again.
  const t = useForwardAnimation(STEP_ANIMATION_MS);
  const scaleAnimation = 0.1 + 0.9 * elasticOut(t);
  // Opacity needs a curve that stays within 0 and 1, which the elastic one does not.
  const opacityAnimation = easeInOut(t);

  // The values that change per frame go into `style`; in `sx` each frame would generate a new CSS
  // class.
  return (
    <Box
      data-testid="intro-step"
      sx={{ position: 'absolute', left: '20px', right: '20px', bottom: '60px', height: '250px' }}
      style={{ transform: `scale(${scaleAnimation})`, opacity: opacityAnimation, transformOrigin: 'center' }}
    >
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          p: '24px',
          bgcolor: 'rgba(255, 255, 255, 0.95)',
          borderRadius: '20px',
          boxShadow: '0 10px 20px rgba(0, 0, 0, 0.3)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 60,
            height: 60,
            flexShrink: 0,
            borderRadius: '50%',
            background: 'linear-gradient(to right, #42A5F5, #AB47BC)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MusicNoteIcon sx={{ color: '#fff', fontSize: 30 }} />
        </Box>
        <Typography
          component="h2"
          sx={{ mt: '16px', fontSize: 20, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}
        >
          {step.title ?? ''}
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 14, lineHeight: 1.3, color: '#757575', textAlign: 'center' }}>
          {step.tip ?? ''}
        </Typography>
        <Button
          variant="contained"
          onClick={onContinue}
          fullWidth
          sx={{
            mt: '15px',
            height: 44,
            flexShrink: 0,
            borderRadius: '22px',
            bgcolor: '#F44336',
            color: '#fff',
            fontSize: 16,
            fontWeight: 600,
            boxShadow: 2,
            '&:hover': { bgcolor: '#F44336', boxShadow: 2 },
          }}
        >
          继续
        </Button>
      </Box>
    </Box>
  );
}
