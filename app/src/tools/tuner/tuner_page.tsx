import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { pitchChannel, type StreamSubscription } from '../../platform/pitch_channel';
import { errorText } from '../../shared/app_exception';
import { log, logger } from '../../shared/logger';
import { useNavigator } from '../../shell/navigator';
import { useMounted } from '../../ui/use_mounted';
import { TitleBar } from '../../ui/title_bar';
import { safeInsets } from '../../ui/safe_area';

/** Standard tuning, low string first; the order decides ties in the nearest-string search. */
export const STRING_REFERENCES: ReadonlyArray<readonly [name: string, hz: number]> = [
  ['E', 82.41],
  ['A', 110.0],
  ['D', 146.83],
  ['G', 196.0],
  ['B', 246.94],
  // The high E string; shown as "E".
  ['E2', 329.63],
];

export const NOTE_GREEN = '#4CAF50';
export const NOTE_ORANGE = '#FF9800';
export const NOTE_RED = '#F44336';

export const LISTENING_TEXT = '正在监听...';
export const NO_MICROPHONE_TEXT = '无法访问麦克风';

export interface TunerState {
  note: string;
  frequency: number;
  status: string;
  cents: number;
  inTune: boolean;
}

export const initialTunerState: TunerState = {
  note: 'C',
  frequency: 261.6,
  status: LISTENING_TEXT,
  cents: 0,
  inTune: false,
};

/** The nearest string of standard tuning; a frequency exactly between two goes to the lower one. */
export function getNoteFromFrequency(frequency: number): string {
  let best = 'E';
  let bestDistance = Infinity;
  for (const [name, reference] of STRING_REFERENCES) {
    const distance = Math.abs(frequency - reference);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best === 'E2' ? 'E' : best;
}

/** Deviation in cents from the string's reference; "E" means the high string from 200 Hz up. */
export function calculateCents(note: string, frequency: number): number {
  let reference: number;
  if (note === 'E') reference = frequency < 200 ? 82.41 : 329.63;
  else reference = STRING_REFERENCES.find(([name]) => name === note)?.[1] ?? NaN;
  return (1200 * Math.log(frequency / reference)) / Math.LN2;
}

export function getStatusText(cents: number): string {
  if (Math.abs(cents) < 5) return '音高准确';
  if (cents > 0) return `音高偏高 ${cents.toFixed(1)} cents`;
  return `音高偏低 ${Math.abs(cents).toFixed(1)} cents`;
}

export function getNoteColor(cents: number): string {
  const size = Math.abs(cents);
  if (size < 5) return NOTE_GREEN;
  if (size < 20) return NOTE_ORANGE;
  return NOTE_RED;
}

/**
 * The detected frequency of an event, or null when the event is to be ignored: not a map, no
 * usable "pitch" (absent, not a number, NaN, infinite, zero or negative), or "pitched" not a
 * number above 0. Such events come from the platform and must never reach the screen.
 */
export function acceptedPitch(event: unknown): number | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const { pitch, pitched } = event as Record<string, unknown>;
  if (typeof pitch !== 'number' || !Number.isFinite(pitch) || pitch <= 0) return null;
  if (typeof pitched !== 'number' || !(pitched > 0)) return null;
  return pitch;
}

/** The state after a pitch event; the same object when the event is ignored (no rebuild). */
export function onNativePitch(state: TunerState, event: unknown): TunerState {
  const frequency = acceptedPitch(event);
  if (frequency === null) return state;
  const note = getNoteFromFrequency(frequency);
  const cents = calculateCents(note, frequency);
  return { note, frequency, status: getStatusText(cents), cents, inTune: Math.abs(cents) < 5 };
}

function describe(event: unknown): string {
  try {
    return typeof event === 'object' && event !== null ? JSON.stringify(event) : String(event);
  } catch {
    return String(event);
  }
}

export const PULSE_PERIOD_MS = 1000;

/** Pulse value p in 0 … 1: up over one period, back down over the next, repeating. */
export function pulseValue(elapsedMs: number): number {
  const phase = (elapsedMs / PULSE_PERIOD_MS) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/**
 * Runs the pulse on the frame clock for as long as the page is shown and scales the note by
 * 1 + 0.1 p while `active`. It writes the element's transform directly so that 60 frames a second
 * do not rebuild the page.
 */
function usePulse(target: RefObject<HTMLElement | null>, active: boolean): void {
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      start ??= now;
      const element = target.current;
      if (element) {
        element.style.transform = activeRef.current ? `scale(${1 + 0.1 * pulseValue(now - start)})` : 'none';
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  // Leaving the in-tune state shows the unscaled note at once, not at the next frame.
  useEffect(() => {
    if (!active && target.current) target.current.style.transform = 'none';
  }, [active, target]);
}

/** The guitar tuner: listens on the pitch channel while shown and shows the nearest string. */
export function TunerPage() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [state, setState] = useState<TunerState>(initialTunerState);
  const subscription = useRef<StreamSubscription | null>(null);

  const onEvent = useCallback((event: unknown) => {
    logger.debug(`Received pitch data: ${describe(event)}`);
    setState((current) => {
      const next = onNativePitch(current, event);
      if (next !== current) logger.debug(next.note);
      return next;
    });
  }, []);

  const onError = useCallback(
    (error: unknown) => {
      log(`Pitch detector error: ${errorText(error)}`);
      if (!isMounted()) return;
      setState((current) => ({ ...current, status: NO_MICROPHONE_TEXT }));
    },
    [isMounted],
  );

  useEffect(() => {
    subscription.current ??= pitchChannel().listen(onEvent, onError);
    return () => {
      // Stops the detector and releases the microphone.
      subscription.current?.cancel();
      subscription.current = null;
    };
  }, [onEvent, onError]);

  return (
    <Box
      data-testid="tuner-page"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ '& .MuiAppBar-root': { boxShadow: 'none' } }}>
        <TitleBar title="调音器" onBack={() => navigator.pop()} color="#fff" background="transparent" />
      </Box>
      <Box sx={{ flex: 1, position: 'relative', containerType: 'size', overflow: 'hidden' }}>
        <Box
          data-testid="tuner-background"
          sx={{
            position: 'absolute',
            inset: 0,
            // Centred in the area, radius its shorter side.
            background:
              'radial-gradient(circle min(100cqw, 100cqh) at 50% 50%, #1A1A2E 0%, #16213E 50%, #0F0F23 100%)',
          }}
        />
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            pb: safeInsets.bottom,
            boxSizing: 'border-box',
          }}
        >
          <Box sx={{ height: 40, flexShrink: 0 }} />
          <Typography
            data-testid="tuner-status"
            sx={{ fontSize: 16, color: 'rgba(255, 255, 255, 0.8)', textAlign: 'center', px: '20px' }}
          >
            {state.status}
          </Typography>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <NoteDisplay state={state} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The note name, glowing in the accuracy colour and pulsing while in tune, over the frequency. */
export function buildNoteDisplay(state: TunerState) {
  return <NoteDisplay state={state} />;
}

function NoteDisplay({ state }: { state: TunerState }) {
  const note = useRef<HTMLDivElement | null>(null);
  usePulse(note, state.inTune);
  const color = getNoteColor(state.cents);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        ref={note}
        data-testid="tuner-note"
        data-in-tune={state.inTune ? 'true' : 'false'}
        sx={{
          fontSize: 72,
          fontWeight: 700,
          lineHeight: 1.2,
          color,
          // The colour at 50 % opacity ("80" is alpha 0x80).
          textShadow: `0 0 20px ${color}80`,
          transform: 'none',
        }}
      >
        {state.note}
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography
        data-testid="tuner-frequency"
        sx={{ fontSize: 18, fontWeight: 500, color: 'rgba(255, 255, 255, 0.7)' }}
      >
        {`${state.frequency.toFixed(1)} Hz`}
      </Typography>
    </Box>
  );
}
