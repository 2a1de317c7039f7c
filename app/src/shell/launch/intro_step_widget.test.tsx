/*
 * Checks the easing curves as plain functions at points with known values, then the caption card
 * itself under fake timers. The card tests read the inline transform and opacity, which the frame
 * loop rewrites, and count pending timers to prove that the loop ends, both on completion and on
 * unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeInOut, elasticOut, IntroStepWidget } from './intro_step_widget';

describe('easing curves', () => {
  // A null leaves the elastic value unchecked at that point. The end values are compared exactly
  // because the curve returns them without computing.
  it.each([
    [0, 0, 0],
    [1, 1, 1],
    [0.5, 0.5, null],
  ])('at t = %s ease-in-out gives %s and elastic-out %s', (t, ease, elastic) => {
    expect(easeInOut(t)).toBeCloseTo(ease, 6);
    if (elastic !== null) expect(elasticOut(t)).toBe(elastic);
  });

  it('eases in and out symmetrically, slower than linear at the ends', () => {
    for (const t of [0.1, 0.2, 0.3, 0.4]) {
      expect(easeInOut(t)).toBeLessThan(t);
      // The control points mirror each other about the centre, so the second half is the first one
      // turned around.
      expect(easeInOut(1 - t)).toBeCloseTo(1 - easeInOut(t), 6);
    }
  });

  // At t = 0.2 the sine's argument is (0.2 - 0.1) * 2π / 0.4 = π/2, giving 1 + 0.25.
  it.each([
    // With period 0.4 the sine peaks at t = 0.2, 0.6 and dips at 0.4, 0.8, under a 2^(-10t) envelope.
    [0.1, 1],
    [0.2, 1 + 2 ** -2],
    [0.4, 1 - 2 ** -4],
    [0.6, 1 + 2 ** -6],
    [0.8, 1 - 2 ** -8],
  ])('elastic-out at t = %s overshoots and settles to %s', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 9);
  });
});

describe('IntroStepWidget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const transform = () => screen.getByTestId('intro-step').style;

  it('pops up over 500 ms from a tenth of its size, overshooting on the way', async () => {
    render(<IntroStepWidget step={{ title: '节拍器', tip: '精准掌控节奏律动' }} onContinue={() => {}} />);
    expect(transform().transform).toBe('scale(0.1)');
    expect(transform().opacity).toBe('0');
    const scales: number[] = [];
    // 38 steps of 16 ms make 608 ms, which leaves room for the first frame, which only sets the
    // start time.
    for (let ms = 0; ms < 600; ms += 16) {
      await act(() => vi.advanceTimersByTimeAsync(16));
      scales.push(Number(/scale\(([^)]+)\)/.exec(transform().transform)![1]));
    }
    // The scale is 0.1 + 0.9 * 1.25 = 1.225 at t = 0.2, so a curve without overshoot would fail
    // here.
    expect(Math.max(...scales)).toBeGreaterThan(1.2);
    expect(transform().transform).toBe('scale(1)');
    expect(transform().opacity).toBe('1');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the title, the tip and a continue button', () => {
    const onContinue = vi.fn();
    render(<IntroStepWidget step={{ title: '调音器', tip: '音准零误差' }} onContinue={onContinue} />);
    expect(screen.getByRole('heading').textContent).toBe('调音器');
    expect(screen.getByText('音准零误差')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('shows empty texts for a record without title or tip', () => {
    render(<IntroStepWidget step={{}} onContinue={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(screen.getByTestId('intro-step').textContent).toBe('继续');
  });

  it('stops its animation when torn down mid-way', async () => {
    const { unmount } = render(<IntroStepWidget step={{ title: 't', tip: 'x' }} onContinue={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Proves a frame was still pending, without which the zero after unmounting would say nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
