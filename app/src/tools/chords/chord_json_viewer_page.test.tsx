/*
 * Checks the chord viewer page through a fake player and a fake client, so the tests decide what
 * the page learns and when. Each test opens the page with openViewer, pushes durations, positions
 * and playing states through the returned player, then reads the rendered text and data
 * attributes. The canvas context is a stub whose only effect is to count filled bars. The three
 * let variables are shared by the tests and set afresh before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlayerFactory, type FakeAudioPlayer } from '../../test_support/fake_audio_player';
import { WaveformAnalyzer } from '../../engines/waveform/waveform_analyzer';
import { Navigator } from '../../shell/navigator';
import { ChordJsonViewerPage } from './chord_json_viewer_page';

/**
 * The last entry has no label, so the four entries give three blocks, and a position between 6 and
 * 7 seconds has no current chord.
 */
const DOC = JSON.stringify([
  [0, 2, 'C'],
  [2, 4, 'G'],
  [4, 6, 'C'],
  [6, 7],
]);

let players: ReturnType<typeof fakePlayerFactory>;
/**
 * Read when the page asks for the file, not when the client is built, so a test has to change it
 * before it calls openViewer.
 */
let fileThere: boolean;
let fills: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  players = fakePlayerFactory();
  fileThere = true;
  fills = 0;
  // jsdom draws nothing; a context that counts the bars it is asked for stands in.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform() {},
        clearRect() {},
        fillRect: () => void (fills += 1),
        strokeRect() {},
        save() {},
        restore() {},
        beginPath() {},
        rect() {},
        clip() {},
      }) as unknown as CanvasRenderingContext2D,
  );
});

/**
 * Resolves once the title is on screen, a player has been created and one timer turn has passed
 * inside act. That last turn lets already queued promise work reach React, so the assertions that
 * follow see a settled page. A player is expected even when fileThere is false.
 */
async function openViewer(doc = DOC): Promise<FakeAudioPlayer> {
  const client = {
    audioFileExists: async () => fileThere,
    createPlayer: players.create,
    loadWaveform: async (_path: string, count: number) => WaveformAnalyzer.generateSimulatedWaveform(99, count),
  };
  render(<Navigator initial={<ChordJsonViewerPage title="song.mp3" jsonContent={doc} audioPath="/documents/song.mp3" client={client} />} />);
  await screen.findByText('和弦结果 - song.mp3');
  await waitFor(() => expect(players.players).toHaveLength(1));
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return players.players[0];
}

describe('ChordJsonViewerPage', () => {
  it('shows zeros, no waveform and a zero-width timeline while the song has no file', async () => {
    fileThere = false;
    await openViewer();
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:00');
    expect(screen.getByTestId('duration-text')).toHaveTextContent('00:00');
    expect(screen.getByRole('slider', { name: '播放进度' })).toHaveValue('0');
    expect(screen.getByText('无法加载波形数据')).toBeInTheDocument();
    expect(screen.getByTestId('timeline-track')).toHaveAttribute('data-width', '0');
    expect(screen.getByTestId('current-chord')).toHaveTextContent('无');
  });

  it('shows "没有和弦数据" for a document it cannot read', async () => {
    // This is valid JSON, but an object and not an array of entries, so it yields no chords and
    // the timeline track is not rendered.
    await openViewer('{"C": [0, 1]}');
    expect(screen.getByText('没有和弦数据')).toBeInTheDocument();
    expect(screen.queryByTestId('timeline-track')).toBeNull();
  });

  it('lights up every block with the current label, and none in a gap', async () => {
    const player = await openViewer();
    act(() => player.emitDuration(10_000));
    await screen.findByTestId('waveform-canvas');
    const lit = () => screen.getAllByTestId('chord-block').map((b) => b.getAttribute('data-highlighted'));
    expect(lit()).toEqual(['false', 'false', 'false']);
    // Position 1000 ms lies in the first C, from 0 to 2 seconds. The third block is also C, so it
    // lights up as well: highlighting goes by label, not by time.
    act(() => player.emitPosition(1000));
    expect(screen.getByTestId('current-chord')).toHaveTextContent('C');
    expect(lit()).toEqual(['true', 'false', 'true']);
    // 6500 ms falls in the unlabelled entry, and the clock shows 00:06 because the half second is
    // dropped, not rounded up.
    act(() => player.emitPosition(6500));
    expect(screen.getByTestId('current-chord')).toHaveTextContent('无');
    expect(lit()).toEqual(['false', 'false', 'false']);
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:06');
    expect(screen.getByTestId('duration-text')).toHaveTextContent('00:10');
  });

  it('repaints the waveform for a new position but not for a change of the playing flag', async () => {
    const player = await openViewer();
    act(() => player.emitDuration(10_000));
    await screen.findByTestId('waveform-canvas');
    await waitFor(() => expect(fills).toBeGreaterThan(0));
    const canvas = screen.getByTestId('waveform-canvas');
    const paints = () => Number(canvas.getAttribute('data-paints'));
    // The count is taken after the first bars are drawn, so the later checks measure only repaints
    // caused by this test's own events.
    const before = paints();
    await act(() => player.play());
    expect(screen.getByLabelText('暂停')).toBeInTheDocument();
    expect(paints()).toBe(before);
    act(() => player.emitPosition(2500));
    expect(paints()).toBe(before + 1);
    // Sending the same position again must leave the count alone, since neither the progress nor
    // any other input of the waveform has changed.
    act(() => player.emitPosition(2500));
    expect(paints()).toBe(before + 1);
  });

  it('plays and pauses from the button, which follows the playing stream', async () => {
    const player = await openViewer();
    fireEvent.click(screen.getByTestId('play-pause'));
    await waitFor(() => expect(screen.getByLabelText('暂停')).toBeInTheDocument());
    fireEvent.click(screen.getByTestId('play-pause'));
    await waitFor(() => expect(screen.getByLabelText('播放')).toBeInTheDocument());
    // The exact list also proves that the file is loaded once, before playing, and that pausing
    // and resuming state does not load it again.
    expect(players.calls.map((c) => c.op)).toEqual(['load', 'play', 'pause']);
    expect(player.disposed).toBe(false);
  });
});
