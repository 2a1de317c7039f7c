/*
 * Shows one chord result with its current chord, timeline, waveform and playback controls. A view
 * model created on the first render holds the changing state; the page subscribes to it and hands
 * slices of each snapshot to memoised children. Taps and slider moves go back to the model, whose
 * next snapshot redraws the page. Two scroll objects are shared between the model and the views.
 * The model is started after mounting and closed, before the scroll objects, on unmounting.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../../shell/navigator';
import { safeInsets } from '../../ui/safe_area';
import { ChordClient } from './chord_client';
import { chordBlocks, formatTime } from './chord_timeline_geometry';
import { ChordTimelineView } from './chord_timeline_view';
import { ChordViewerModel } from './chord_viewer_model';
import { ElementScroll } from './element_scroll';
import { WaveformView } from './waveform_view';
import { PagePalette } from '../../ui/page_palette';

export interface ChordJsonViewerPageProps {
  title: string;
  jsonContent: string;
  audioPath: string;
  /** Where the song's file and player come from; the app's own unless given. */
  client?: Pick<ChordClient, 'audioFileExists' | 'createPlayer' | 'loadWaveform'>;
}

/**
 * Holds the window width as state, so a resize renders the page again and both scrolling views
 * receive the new width. The listener is removed on unmount; without that it would go on setting
 * state for a page that is gone.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * Turns a position into a share of the song, kept within 0 and 1. For example, 2500 of 10000 ms
 * gives 0.25, and a late position of 10200 ms gives 1. A duration below 1 ms, as before the length
 * is known, gives 0 and avoids a division by zero whose result the slider could not show.
 */
function fraction(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

// The page rebuilds on every position event; the parts that do not change with the position are
// memoised so that a rebuild costs only what moved.
const ViewerTitleBar = memo(function ViewerTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ paddingTop: safeInsets.top, bgcolor: '#fff', color: '#000', backgroundImage: 'none' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => onBack()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          和弦结果 - {title}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Toolbar>
    </AppBar>
  );
});

/**
 * An empty string stands for no current chord: it selects the grey colours and the text 无. Moving
 * within one chord leaves the prop equal, so the badge renders again only when the label changes.
 */
const CurrentChordBadge = memo(function CurrentChordBadge({ chord }: { chord: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      <Typography sx={{ fontSize: 16 }}>当前和弦: </Typography>
      <Box
        data-testid="current-chord"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          fontWeight: 700,
          border: chord ? '1px solid #2196F3' : '1px solid #BDBDBD',
          bgcolor: chord ? '#E3F2FD' : '#EEEEEE',
          color: chord ? '#0D47A1' : '#757575',
        }}
      >
        {chord || '无'}
      </Box>
    </Box>
  );
});

const WaveformHeader = memo(function WaveformHeader() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1 }}>
      <EqualizerIcon sx={{ color: '#2196F3' }} />
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>音频波形图</Typography>
    </Box>
  );
});

/**
 * Takes just the flag and the model, so position events pass it by. The label names what a press
 * will do, not the present state: 暂停 while playing, 播放 otherwise. The icon follows the flag from
 * the model, so a press changes nothing here until the model reports it.
 */
const PlayButton = memo(function PlayButton({ isPlaying, model }: { isPlaying: boolean; model: ChordViewerModel }) {
  return (
    <IconButton
      data-testid="play-pause"
      aria-label={isPlaying ? '暂停' : '播放'}
      onClick={() => void model.togglePlayPause()}
      sx={{ width: 60, height: 60, bgcolor: '#2196F3', color: '#fff', '&:hover': { bgcolor: '#1976D2' } }}
    >
      {isPlaying ? <PauseIcon sx={{ fontSize: 32 }} /> : <PlayArrowIcon sx={{ fontSize: 32 }} />}
    </IconButton>
  );
});

/**
 * Renders on each new position, since the clock text and the slider depend on it. The slider is
 * controlled: its value comes from progress, and a drag sends the model a number from 0 to 1, not
 * milliseconds. The shown value moves when the model's state does.
 */
const PlayerPanel = memo(function PlayerPanel({
  positionMs,
  durationMs,
  isPlaying,
  progress,
  model,
}: {
  positionMs: number;
  durationMs: number;
  isPlaying: boolean;
  progress: number;
  model: ChordViewerModel;
}) {
  return (
    <Box
      data-testid="player-panel"
      sx={{ bgcolor: '#fff', px: 2, pt: 1.5, pb: `calc(${safeInsets.bottom} + 16px)`, boxShadow: '0 -1px 4px rgba(0,0,0,0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="position-text" sx={{ width: 50, textAlign: 'center', fontSize: 13 }}>
          {formatTime(positionMs)}
        </Typography>
        {/* A plain range input: it follows the position on every event, and a plain one costs
            a fraction of a styled one to update. */}
        <input
          type="range"
          aria-label="播放进度"
          min={0}
          max={1}
          step="any"
          value={progress}
          onChange={(event) => void model.handleSliderChange(Number(event.currentTarget.value))}
          style={{ flex: 1, minWidth: 0, accentColor: '#2196F3', height: 28, margin: 0, cursor: 'pointer' }}
        />
        <Typography data-testid="duration-text" sx={{ width: 50, textAlign: 'center', fontSize: 13 }}>
          {formatTime(durationMs)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <PlayButton isPlaying={isPlaying} model={model} />
      </Box>
    </Box>
  );
});

/** One chord result: the current chord, the chord timeline, the waveform and the song's playback. */
function ChordJsonViewerPageContent({ title, jsonContent, audioPath, client }: ChordJsonViewerPageProps) {
  const navigator = useNavigator();
  const screenWidth = useScreenWidth();
  // The initialiser runs on the first render only, so the model and the scroll objects live as
  // long as the page. Later changes to jsonContent, audioPath or client do not reach the model; a
  // different song needs a newly mounted page.
  const [parts] = useState(() => {
    const source = client ?? new ChordClient();
    const model = new ChordViewerModel(audioPath, jsonContent, {
      // The calls are wrapped in arrow functions so that the client's methods keep their this,
      // which passing them bare would lose.
      audioFileExists: (path) => source.audioFileExists(path),
      createPlayer: () => source.createPlayer(),
      loadWaveform: (path, count) => source.loadWaveform(path, count),
      // A function, not a number, so the model gets the width at the time it asks, even after a
      // resize.
      screenWidth: () => window.innerWidth,
    });
    const timelineScroll = new ElementScroll();
    const waveformScroll = new ElementScroll();
    // The model and the views below must hold the same two objects, and they are set before start
    // runs, so the model has them from its first step.
    model.timelineScroll = timelineScroll;
    model.waveformScroll = waveformScroll;
    return { model, timelineScroll, waveformScroll };
  });
  const { model, timelineScroll, waveformScroll } = parts;
  // Both functions are passed detached from the model, so they must work without this. getState
  // must also return the same object until something changes; a fresh one per call would make
  // React render without end.
  const state = useSyncExternalStore(model.subscribe, model.getState);

  // Starting waits for the effect so that rendering itself has no side effects. In the cleanup the
  // model closes first, so that it stops before the scroll objects it refers to are disposed.
  useEffect(() => {
    model.start();
    return () => {
      model.close();
      timelineScroll.dispose();
      waveformScroll.dispose();
    };
  }, [model, timelineScroll, waveformScroll]);

  // Recomputed only when the chords array is a different object. Snapshots that change just the
  // position and keep the array reuse the blocks, which keeps the timeline's blocks prop stable.
  const blocks = useMemo(() => chordBlocks(state.chords), [state.chords]);
  // The callback keeps its identity for the life of the model; an inline function would hand the
  // waveform a changed prop on each position event.
  const onTap = useCallback((x: number, width: number) => void model.handleWaveformTap(x, width), [model]);
  // Computed once and given to both the waveform and the slider, so the two show the same point of
  // the song.
  const progress = fraction(state.positionMs, state.durationMs);
  const current = state.currentChord;

  return (
    <Box
      data-testid="chord-viewer-page"
      lang="zh-Hans"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', color: '#212121' }}
    >
      <ViewerTitleBar title={title} onBack={navigator.pop} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <CurrentChordBadge chord={current} />
        <ChordTimelineView
          blocks={blocks}
          hasChords={state.chords.length > 0}
          durationMs={state.durationMs}
          currentChord={current}
          scroll={timelineScroll}
          screenWidth={screenWidth}
        />
        <WaveformHeader />
        <WaveformView
          samples={state.waveformData}
          progress={progress}
          durationMs={state.durationMs}
          isLoading={state.isLoadingWaveform}
          scroll={waveformScroll}
          screenWidth={screenWidth}
          onTap={onTap}
        />
      </Box>
      {state.hasPlayer && (
        <PlayerPanel
          positionMs={state.positionMs}
          durationMs={state.durationMs}
          isPlaying={state.isPlaying}
          progress={progress}
          model={model}
        />
      )}
    </Box>
  );
}

// Its dialogs and menus take its palette: the viewer is drawn light whatever the theme.
export function ChordJsonViewerPage(props: ChordJsonViewerPageProps) {
  return (
    <PagePalette mode="light">
      <ChordJsonViewerPageContent {...props} />
    </PagePalette>
  );
}
