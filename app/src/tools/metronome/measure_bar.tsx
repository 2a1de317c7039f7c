/*
 * Draws the bar from the `beat` prop alone, one marker for each index from 0 to `BEATS_PER_BAR` -
 * 1.
 */
import { useTheme } from '@mui/material/styles';
import { BEATS_PER_BAR } from './data/metronome_impl';

/** Four beat markers; the current beat is a square in the primary colour, the rest circles. */
export function MeasureBar({ beat }: { beat?: number }) {
  const theme = useTheme();
  // Themes without a `scheme` fall back to the ordinary text colour.
  const idle = theme.scheme?.onSurfaceVariant ?? theme.palette.text.primary;
  return (
    <div data-testid="measure-bar" style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      {Array.from({ length: BEATS_PER_BAR }, (_, i) => {
        // Before the first tick `beat` is undefined and equals no index, so all markers stay
        // circles.
        const current = i === beat;
        return (
          <span
            key={i}
            data-testid={`beat-marker-${i}`}
            data-current={current ? 'true' : 'false'}
            style={{
              width: 15,
              height: 15,
              borderRadius: current ? 0 : '50%',
              backgroundColor: current ? theme.palette.primary.main : idle,
              display: 'block',
            }}
          />
        );
      })}
    </div>
  );
}
