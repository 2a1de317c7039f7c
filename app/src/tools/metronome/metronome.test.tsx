/*
 * Drives the metronome page inside the rendered app, by clicks and lifecycle signals, and checks
 * the screen, the samples played and the bloc's state. `openMetronome` goes in through the home
 * entry and returns the bloc from the app's registry, so a test can also send events directly.
 * Time is faked by default, and beats come only when a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetronomeBloc } from './metronome_bloc';
import { MetronomeBpmChanged } from './metronome_event';
import { emitLifecycleForTest } from '../../platform/lifecycle';
import { recordingSamplePlayer, renderApp } from '../../test_support/test_harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Must run after the clock is chosen, since the engine started from this page takes its interval
 * from whichever timers are installed then.
 */
function openMetronome() {
  const player = recordingSamplePlayer();
  const app = renderApp({ player });
  fireEvent.click(screen.getByText('节拍器'));
  const bloc = app.registry.get(MetronomeBloc);
  return { ...app, player, bloc };
}

/**
 * Marker flags in beat order, so a single comparison shows both which beat is lit and that no
 * other is.
 */
const markers = () => [0, 1, 2, 3].map((i) => screen.getByTestId(`beat-marker-${i}`).getAttribute('data-current'));

describe('HomePage (metronome)', () => {
  it('shows the pause icon and a square on the first marker as soon as play is pressed', () => {
    const { player } = openMetronome();
    expect(markers()).toEqual(['false', 'false', 'false', 'false']);
    fireEvent.click(screen.getByTestId('play-pause'));
    expect(screen.getByTestId('pause-icon')).toBeInTheDocument();
    expect(markers()).toEqual(['true', 'false', 'false', 'false']);
    // The bloc asks for `accent_tick.wav` without a folder; the recorded name has `assets/` in
    // front, so the step between the two is covered as well.
    expect(player.played).toEqual(['assets/accent_tick.wav']);
    // One beat at the initial 60 bpm lasts 1000 ms, which moves the square from marker 0 to marker
    // 1.
    act(() => vi.advanceTimersByTime(1000));
    expect(markers()).toEqual(['false', 'true', 'false', 'false']);
  });

  it('changes the tempo with − and +, stopping at the limits', () => {
    const { bloc } = openMetronome();
    const tempo = () => screen.getByTestId('tempo').textContent;
    fireEvent.click(screen.getByLabelText('加速'));
    expect(tempo()).toBe('61');
    // Jumps to the limit by event, as going from 61 to 250 would take 189 clicks.
    act(() => bloc.add(new MetronomeBpmChanged(250)));
    fireEvent.click(screen.getByLabelText('加速'));
    expect(tempo()).toBe('250');
    act(() => bloc.add(new MetronomeBpmChanged(1)));
    fireEvent.click(screen.getByLabelText('减速'));
    expect(tempo()).toBe('1');
    const slider = within(screen.getByTestId('tempo-slider')).getByRole('slider');
    expect(slider).toHaveValue('1');
  });

  it('turns the accent off from the switch', () => {
    const { bloc, player } = openMetronome();
    fireEvent.click(screen.getByLabelText('重音'));
    expect(bloc.state.accentOnFirstBeat).toBe(false);
    fireEvent.click(screen.getByTestId('play-pause'));
    expect(player.played).toEqual(['assets/tick.wav']);
  });

  it.each(['inactive', 'paused'] as const)('pauses when the app becomes %s and does not restart on resume', (state) => {
    const { bloc } = openMetronome();
    fireEvent.click(screen.getByTestId('play-pause'));
    act(() => emitLifecycleForTest(state));
    expect(bloc.state.isRunning).toBe(false);
    // Resuming must leave the metronome stopped; only the user starts it again.
    act(() => emitLifecycleForTest('resumed'));
    expect(bloc.state.isRunning).toBe(false);
    expect(screen.getByTestId('play-icon')).toBeInTheDocument();
  });

  it('pauses on the back arrow and on the system back action, keeping tempo for the next visit', async () => {
    // This test awaits a popstate raised by the real history, so it leaves the fake clock.
    vi.useRealTimers();
    const { bloc, registry } = openMetronome();
    fireEvent.click(screen.getByLabelText('加速'));
    fireEvent.click(screen.getByTestId('play-pause'));
    // The closed page's history entry must be gone before the next back, or that back would be
    // taken for the drop's own popstate; on a loaded machine a fixed pause was not always enough.
    const dropped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    act(() => fireEvent.click(screen.getByLabelText('返回')));
    expect(bloc.state.isRunning).toBe(false);
    await act(() => dropped);

    fireEvent.click(screen.getByText('节拍器'));
    expect(screen.getByTestId('tempo').textContent).toBe('61');
    // The registry returns the same bloc on the second visit, which is why the tempo of 61
    // outlives the closed page.
    expect(registry.get(MetronomeBloc)).toBe(bloc);
    fireEvent.click(screen.getByTestId('play-pause'));
    act(() => {
      // Stands for the system back action: the page has to go away and pause without its own arrow
      // being pressed.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByTestId('metronome-page')).toBeNull();
    expect(bloc.state.isRunning).toBe(false);
  });

  it('flips the theme of the whole app and stores it', () => {
    const { records } = openMetronome();
    expect(document.querySelector('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'dark');
    fireEvent.click(screen.getByTestId('theme-button'));
    expect(document.querySelector('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'light');
    expect(records.get('ThemeBloc')).toEqual({ theme: 'light' });
    expect(screen.getByTestId('dark-mode-icon')).toBeInTheDocument();
  });
});
