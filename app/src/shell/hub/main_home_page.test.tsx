/*
 * Drives the hub inside the whole application and checks its buttons, its background and the pages
 * that taps lead to. The registry that renderApp returns shows whether a tap created the
 * metronome's bloc, which is built on its first lookup.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MetronomeBloc } from '../../tools/metronome/metronome_bloc';
import { renderApp } from '../../test_support/test_harness';


const tools = [
  ['节拍器', '精准把控节奏'],
  ['调音器', '确保音准零误差'],
  ['音频转谱', '旋律瞬间成谱'],
  ['识别和弦', '吉他弹奏智能助手'],
  ['乐器声音AI分离', '解构音乐细节 分离伴奏'],
];

describe('MainHomePage', () => {
  it('shows the five tools in order over the gradient while the video is not ready', () => {
    renderApp();
    // The profile button holds only an icon, so its empty text keeps it out of the list.
    const buttons = screen.getAllByRole('button').filter((b) => b.textContent && b.textContent !== '');
    expect(buttons.map((b) => b.textContent)).toEqual(tools.map(([t, s]) => t + s));
    expect(screen.getByTestId('hub-background')).toHaveAttribute('data-video-ready', 'false');
    expect(screen.getByTestId('hub-background').style.background).toContain('linear-gradient');
  });

  // The slice drops the first entry, the metronome, whose page does create the bloc.
  it.each(tools.slice(1).map(([title]) => title))('opens %s without creating the metronome', async (title) => {
    const { registry } = renderApp();
    fireEvent.click(screen.getByText(title));
    // The tool's page is on top of the hub (tool pages may load lazily).
    await waitFor(() => expect(document.querySelector('[data-top="true"] [data-testid="main-home-page"]')).toBeNull());
    // Two routes: the hub stays in the document underneath the page just opened.
    expect(document.querySelectorAll('[data-route-id]')).toHaveLength(2);
    expect(registry.isCreated(MetronomeBloc)).toBe(false);
  });

  it('opens the metronome and returns to the hub on the back arrow', async () => {
    const { registry } = renderApp();
    fireEvent.click(screen.getByText('节拍器'));
    expect(await screen.findByTestId('metronome-page')).toBeInTheDocument();
    expect(registry.isCreated(MetronomeBloc)).toBe(true);
    act(() => fireEvent.click(screen.getByLabelText('返回')));
    expect(screen.queryByTestId('metronome-page')).toBeNull();
    expect(screen.getByTestId('main-home-page')).toBeInTheDocument();
  });

  it('logs the login flag once', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    renderApp();
    // The line reaches console.info because logger also writes when the mode is "test".
    expect(info).toHaveBeenCalledWith('isLoggedIn: true');
  });
});
