/*
 * Shows the metronome and turns its controls into bloc events; the page holds no metronome state
 * of its own. Control goes one way: a click adds an event, the bloc changes its state, and the
 * small components below read that state back. Each of them subscribes on its own, some with a
 * comparison that narrows which changes count, so a tick need not redraw the whole page.
 * `HomePage` itself only looks after pausing when the screen or the app steps back.
 */
import AddIcon from '@mui/icons-material/Add';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Fab, IconButton, Slider, Switch, Typography } from '@mui/material';
import { useEffect } from 'react';
import { MAX_BPM, MetronomeBloc, MIN_BPM } from './metronome_bloc';
import {
  MetronomeAccentFirstBeatToggled,
  MetronomeBpmChanged,
  MetronomeBpmDecremented,
  MetronomeBpmIncremented,
  MetronomePaused,
  MetronomePlayed,
} from './metronome_event';
import type { MetronomeState } from './metronome_state';
import { useBloc, useBlocState } from '../../state/react';
import { ThemeBloc } from '../../shell/theme/theme_bloc';
import { ThemeToggled } from '../../shell/theme/theme_event';
import { ThemeDark } from '../../shell/theme/theme_state';
import { onLifecycleChange } from '../../platform/lifecycle';
import { useNavigator } from '../../shell/navigator';
import { MeasureBar } from './measure_bar';
import { TitleBar } from '../../ui/title_bar';
import { safeInsets } from '../../ui/safe_area';

/**
 * Undefined until the first tick, which `MeasureBar` shows as no current beat.
 */
const beatOf = (s: MetronomeState) => s.tick?.beatIndex;

/**
 * Pausing a stopped metronome would still emit a state, so the check keeps repeated calls quiet.
 * Leaving by the arrow makes two calls: the click pauses, then the effect's cleanup finds nothing
 * running.
 */
function pauseIfRunning(bloc: MetronomeBloc): void {
  if (bloc.state.isRunning) bloc.add(new MetronomePaused());
}

/** The metronome screen. It never plays behind another screen or in the background. */
export function HomePage() {
  const bloc = useBloc(MetronomeBloc);
  const navigator = useNavigator();

  // Tied to the bloc: the lifecycle listener lives as long as the page shows this bloc, and is
  // removed before the final pause.
  useEffect(() => {
    const stop = onLifecycleChange((state) => {
      // Both states count as leaving the foreground. No branch handles resuming, so playback stays
      // off until the play button is pressed.
      if (state === 'inactive' || state === 'paused') pauseIfRunning(bloc);
    });
    return () => {
      stop();
      // Covers the system back action and any other way the screen goes away.
      pauseIfRunning(bloc);
    };
  }, [bloc]);

  return (
    <Box
      data-testid="metronome-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TitleBar
        title="节拍器"
        onBack={() => {
          // Pauses before the navigation begins, so no click sounds while the page is closing.
          pauseIfRunning(bloc);
          navigator.pop();
        }}
      />
      <Box
        sx={{
          flex: 1,
          px: '20px',
          pb: safeInsets.bottom,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <BeatMarkers bloc={bloc} />
        <Box sx={{ height: 40 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <IconButton aria-label="减速" onClick={() => bloc.add(new MetronomeBpmDecremented())}>
            <RemoveIcon />
          </IconButton>
          <Tempo bloc={bloc} />
          <IconButton aria-label="加速" onClick={() => bloc.add(new MetronomeBpmIncremented())}>
            <AddIcon />
          </IconButton>
        </Box>
        <Typography sx={{ textAlign: 'center' }}>BPM</Typography>
        <Box sx={{ height: 20 }} />
        <TempoSlider bloc={bloc} />
        <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
          <ThemeButton />
          <PlayPauseButton bloc={bloc} />
          <AccentSwitch bloc={bloc} />
        </Box>
      </Box>
    </Box>
  );
}

function BeatMarkers({ bloc }: { bloc: MetronomeBloc }) {
  // Compares beat indexes, so changes of tempo or accent do not count here. The bloc keeps the
  // last tick after a pause, so the marker stays on that beat: stopping on beat 2 leaves the third
  // marker square until play returns to beat 0.
  const state = useBlocState(bloc, (prev, next) => beatOf(prev) !== beatOf(next));
  return <MeasureBar beat={beatOf(state)} />;
}

function Tempo({ bloc }: { bloc: MetronomeBloc }) {
  const state = useBlocState(bloc);
  return (
    <Typography variant="h1" component="div" data-testid="tempo">
      {state.bpm}
    </Typography>
  );
}

function TempoSlider({ bloc }: { bloc: MetronomeBloc }) {
  // Also follows tempo changes made with the + and − buttons, because the value comes from the
  // bloc and not from the slider.
  const state = useBlocState(bloc, (prev, next) => prev.bpm !== next.bpm);
  return (
    <Slider
      aria-label="速度"
      data-testid="tempo-slider"
      min={MIN_BPM}
      max={MAX_BPM}
      step={1}
      value={state.bpm}
      onChange={(_event, value) => {
        // The slider's callback type allows an array for range sliders; this one has a single
        // thumb, so the first entry is enough.
        const v = Array.isArray(value) ? value[0] : value;
        // Rounded because the bloc ignores a tempo that is not a whole number.
        bloc.add(new MetronomeBpmChanged(Math.round(v)));
      }}
    />
  );
}

/**
 * Label, icon and the event to send all come from the same rendered state, so the button does what
 * it shows.
 */
function PlayPauseButton({ bloc }: { bloc: MetronomeBloc }) {
  const state = useBlocState(bloc);
  return (
    <Fab
      color="primary"
      aria-label={state.isRunning ? '暂停' : '播放'}
      data-testid="play-pause"
      onClick={() => bloc.add(state.isRunning ? new MetronomePaused() : new MetronomePlayed())}
    >
      {state.isRunning ? <PauseIcon data-testid="pause-icon" /> : <PlayArrowIcon data-testid="play-icon" />}
    </Fab>
  );
}

function AccentSwitch({ bloc }: { bloc: MetronomeBloc }) {
  // Ticks arrive with every beat but leave the accent setting alone, so they are filtered out.
  const state = useBlocState(bloc, (prev, next) => prev.accentOnFirstBeat !== next.accentOnFirstBeat);
  return (
    <Switch
      checked={state.accentOnFirstBeat}
      onChange={() => bloc.add(new MetronomeAccentFirstBeatToggled())}
      slotProps={{ input: { 'aria-label': '重音' } }}
    />
  );
}

function ThemeButton() {
  const themeBloc = useBloc(ThemeBloc);
  const state = useBlocState(themeBloc);
  // The icon shows the theme a press leads to: a sun while dark, a moon while light.
  const dark = state instanceof ThemeDark;
  return (
    <IconButton aria-label="切换主题" data-testid="theme-button" onClick={() => themeBloc.add(new ThemeToggled())}>
      {dark ? <LightModeIcon data-testid="light-mode-icon" /> : <DarkModeIcon data-testid="dark-mode-icon" />}
    </IconButton>
  );
}
