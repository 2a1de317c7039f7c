/*
 * Plays the separated stems of one job side by side, with a volume slider per track and one
 * position slider for all players. StemMixer owns the players and the current view: its methods
 * command the players and hand a new view to React through redraw, while the sliders and the
 * button call back into the mixer. On mount the effect logs the state of the files and then loads
 * the stems one after another; on unmount it disposes the mixer. Loading and seeking are chains of
 * awaits that can outlast the page, so they recheck the disposed flag along the way.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppBar, Box, IconButton, Slider, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createStreamingAudioPlayer, type StreamingAudioPlayer } from '../../platform/streaming_audio_player';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { useDialogs, type Dialogs } from '../../ui/dialogs/dialog_host';
import { useNavigator } from '../../shell/navigator';
import { useMounted } from '../../ui/use_mounted';
import { safeInsets } from '../../ui/safe_area';
import { useRegistered } from '../../state/react';
import { SeparationClient } from './separation_client';
import { PagePalette } from '../../ui/page_palette';

/** The five tracks in screen order. */
export const TRACKS = [
  { label: '声乐', key: 'vocals' },
  { label: '钢琴', key: 'piano' },
  { label: '鼓', key: 'drums' },
  { label: '贝斯', key: 'bass' },
  { label: '其他', key: 'other' },
] as const;

const labelOf: Record<string, string> = Object.fromEntries(TRACKS.map((t) => [t.key, t.label]));
const keysInTestOrder = ['vocals', 'piano', 'drums', 'bass', 'other'];

/**
 * Accepts a path or a bare key: "/documents/job/drums.mp3" matches the first test, "drums" the
 * second, and both give "drums". Matching is case-sensitive and a file name needs its slash, so
 * "drums.mp3" alone gives "unknown".
 */
export function getTrackKeyFromPath(text: string): string {
  for (const key of keysInTestOrder) if (text.includes(`/${key}.mp3`)) return key;
  if (keysInTestOrder.includes(text)) return text;
  return 'unknown';
}

export function getTrackTypeFromPath(text: string): string {
  return labelOf[getTrackKeyFromPath(text)] ?? '未知';
}

/** Minutes and seconds, two digits each at least: 75 s → "01:15", 125 min 3 s → "125:03". */
export function formatDuration(ms: number): string {
  // Negative input counts as zero and fractions of a second are cut off, so 1999 ms shows as
  // "00:01", not "00:02".
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export interface AudioPlayerPageProps {
  fileName: string;
  jobId: string;
  files: readonly string[];
  /**
   * Looked up with the entries of files; a stem whose path is absent or empty here gets no player.
   */
  localFilePaths: Readonly<Record<string, string>>;
  /** Where the stem files are looked up; the separation client unless given. */
  stemFiles?: StemFiles;
}

/** The two questions the mixer asks of the stored stem files. */
export interface StemFiles {
  stemExists(path: string): Promise<boolean>;
  stemSize(path: string): Promise<number>;
}

interface MixerView {
  isPlaying: boolean;
  position: number;
  /**
   * Zero means not known yet; the position slider ignores input until a player has reported a
   * length.
   */
  duration: number;
  isInitialized: boolean;
  trackVolumes: Record<string, number>;
  playerCount: number;
}

const initialVolumes = (): Record<string, number> => Object.fromEntries(TRACKS.map((t) => [t.key, 0.5]));

/**
 * The mixer's players and state. Player commands are issued in `players` order; the players stay
 * together only because they all start, pause and move together.
 */
class StemMixer {
  /**
   * Keyed by the entries of props.files, not by track key. A Map keeps insertion order, so
   * commands follow the order of creation.
   */
  readonly players = new Map<string, StreamingAudioPlayer>();
  view: MixerView = { isPlaying: false, position: 0, duration: 0, isInitialized: false, trackVolumes: initialVolumes(), playerCount: 0 };
  private disposed = false;

  constructor(
    private readonly props: AudioPlayerPageProps,
    private readonly stemFiles: StemFiles,
    private readonly dialogs: Dialogs,
    private readonly isMounted: () => boolean,
    private readonly redraw: (view: MixerView) => void,
  ) {}

  /**
   * playerCount comes last and is read from the map, so callers need not pass it. The view stays
   * current even after the page has gone; just the redraw is withheld.
   */
  private update(changes: Partial<MixerView>): void {
    this.view = { ...this.view, ...changes, playerCount: this.players.size };
    if (this.isMounted()) this.redraw(this.view);
  }

  showErrorDialog(title: string, message: string): void {
    if (!this.isMounted()) return;
    void this.dialogs.show((close) => <MessageDialog title={title} message={message} onClose={() => close()} />);
  }

  /**
   * Walks localFilePaths rather than files. Both lookups have their own catch, so a file that
   * cannot be examined is logged as absent or unreadable and the loop goes on.
   */
  async printDebugInfo(): Promise<void> {
    const { fileName, jobId, files: stems, localFilePaths } = this.props;
    log('================== 音频播放器调试信息 ==================');
    log(`文件名: ${fileName}`);
    log(`任务ID: ${jobId}`);
    log(`音轨文件数量: ${stems.length}`);
    log('运行模式: RELEASE');
    log('本地文件存在性检查:');
    const fs = this.stemFiles;
    for (const [stem, path] of Object.entries(localFilePaths)) {
      const type = getTrackTypeFromPath(stem);
      let exists = false;
      try {
        exists = await fs.stemExists(path);
      } catch {
        exists = false;
      }
      log(`   [${type}] ${exists ? '存在' : '不存在'}: ${path}`);
      if (exists) {
        try {
          log(`   [${type}] 文件大小: ${await fs.stemSize(path)} bytes`);
        } catch (error) {
          log(`   [${type}] 无法读取文件大小: ${errorText(error)}`);
        }
      }
    }
    log('================================================');
  }

  /**
   * Loads the stems one at a time in files order. A stem without a path or a file is skipped, and
   * a failure inside the inner try costs that stem alone. A rejected stemExists ahead of it ends
   * loading through the outer catch, and isInitialized then stays false.
   */
  async initializeAudioPlayers(): Promise<void> {
    const { files: stems, localFilePaths } = this.props;
    try {
      log(`开始初始化 ${stems.length} 个音频播放器...`);
      const fs = this.stemFiles;
      for (const stem of stems) {
        const path = localFilePaths[stem];
        if (!path) continue;
        if (!(await fs.stemExists(path))) continue;
        // No await stands between this test and players.set, so dispose cannot slip in: a player
        // is either not created at all or already in the map for dispose to release.
        if (this.disposed) return;
        const key = getTrackKeyFromPath(stem);
        const type = getTrackTypeFromPath(stem);
        try {
          const player = createStreamingAudioPlayer();
          this.players.set(stem, player);
          log(`加载音频文件: ${path}`);
          log(`文件大小: ${await fs.stemSize(path)} bytes`);
          await player.setSourceFile(path);
          if (this.disposed) return;
          // Reads the current view rather than the initial volumes, so a slider moved while the
          // stems load is respected. A stem whose key is "unknown" has no volume there and gets
          // 0.25.
          await player.setVolume(this.view.trackVolumes[key] ?? 0.25);
          player.onDuration((length) => {
            // The first positive length becomes the duration of the page; later reports find it
            // non-zero and are ignored.
            if (length !== null && length > 0 && this.view.duration === 0) {
              this.update({ duration: length });
              log(`获取音频总时长: ${formatDuration(length)}`);
            }
          });
          if (this.players.size === 1) {
            player.onPosition((position) => {
              // Reports that arrive while paused are dropped, so a late one cannot move the slider
              // away from where a seek put it.
              if (this.isMounted() && this.view.isPlaying) this.update({ position });
            });
          }
          log(`音轨 [${type}] 初始化成功`);
        } catch (error) {
          // Commands to a released player fail. That is the page closing and not a broken stem, so
          // nothing is logged.
          if (this.disposed) return;
          log(`音轨 [${type}] 初始化失败: ${String(error)}`);
          log(`错误详情: ${errorText(error)}`);
          log(`文件路径: ${path}`);
          log(`文件存在: ${await fs.stemExists(path).catch(() => false)}`);
        }
      }
      if (this.disposed) return;
      // Set even when no stem was found, which is why togglePlayPause checks the number of players
      // as well.
      this.update({ isInitialized: true });
    } catch (error) {
      log(`初始化失败: ${errorText(error)}`);
    }
  }

  async togglePlayPause(): Promise<void> {
    if (!this.view.isInitialized || this.players.size === 0) {
      this.showErrorDialog('音频播放器未就绪', '音频播放器尚未初始化或没有可用的音轨');
      return;
    }
    try {
      // Awaited so that a rejected pause reaches the catch below and becomes a dialog. A refused
      // play does not get there, because startAll catches it per player.
      if (this.view.isPlaying) await this.pauseAll();
      else await this.playAll();
    } catch (error) {
      this.showErrorDialog('播放控制失败', errorText(error));
    }
  }

  private startAll(): void {
    for (const [stem, player] of this.players) {
      // Started without waiting, so that all begin in the same moment; a refusal is only logged.
      player.play().catch((error: unknown) => log(`音轨 [${getTrackTypeFromPath(stem)}] 播放失败: ${errorText(error)}`));
    }
  }

  async playAll(): Promise<void> {
    log('播放所有音轨...');
    this.startAll();
    this.update({ isPlaying: true });
  }

  /**
   * Changes the view last: if a pause is rejected, isPlaying stays true and togglePlayPause shows
   * the error.
   */
  async pauseAll(): Promise<void> {
    for (const player of this.players.values()) await player.pause();
    this.update({ isPlaying: false });
  }

  /**
   * Pauses the players, moves them and restarts them together, so that none runs ahead while
   * others are still seeking. The new position is published after the last seek has succeeded.
   */
  async seekTo(positionMs: number): Promise<void> {
    if (this.players.size === 0) return;
    const players = [...this.players.values()];
    // The page may close while a step is awaited: its players are released then and must not be
    // driven any further (a released player refuses every command).
    for (const player of players) {
      if (this.disposed) return;
      await player.pause();
    }
    if (this.disposed) return;
    await players[0].seek(positionMs);
    for (const player of players.slice(1)) {
      if (this.disposed) return;
      await player.seek(positionMs);
    }
    if (this.disposed) return;
    // The pauses above went straight to the players and not through pauseAll, so isPlaying still
    // tells whether playback was on before the seek.
    if (this.view.isPlaying) this.startAll();
    this.update({ position: positionMs });
  }

  /**
   * The view changes first, so the slider follows the finger and a volume chosen before its stem
   * has loaded is kept for initializeAudioPlayers. The player is then found by comparing track
   * keys, since the map is keyed by stem.
   */
  async updateTrackVolume(key: string, volume: number): Promise<void> {
    this.update({ trackVolumes: { ...this.view.trackVolumes, [key]: volume } });
    const entry = [...this.players].find(([stem]) => getTrackKeyFromPath(stem) === key);
    if (!entry) return;
    const type = getTrackTypeFromPath(entry[0]);
    try {
      await entry[1].setVolume(volume);
      log(`音轨 [${type}] 音量设置为: ${Math.round(volume * 100)}%`);
    } catch (error) {
      log(`设置音轨 [${key}] 音量失败: ${errorText(error)}`);
      this.showErrorDialog('音量设置失败', `无法设置 ${type} 的音量: ${errorText(error)}`);
    }
  }

  /**
   * The flag goes up first, so methods resuming from an await stop. Releases are not waited for
   * and their failures are dropped; with the map empty, a later seekTo returns at once.
   */
  dispose(): void {
    this.disposed = true;
    for (const player of this.players.values()) void player.dispose().catch(() => undefined);
    this.players.clear();
  }
}

/** The stem mixer: one player per downloaded stem, a volume per track, one shared position. */
function AudioPlayerPageContent(props: AudioPlayerPageProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [dialogs, dialogElements] = useDialogs();
  const stemFiles = useRegistered<StemFiles>(SeparationClient, props.stemFiles);
  const mixerRef = useRef<StemMixer | null>(null);
  // The initializer runs on the first render and creates the mixer together with its first view;
  // later renders reuse the ref. The mixer therefore keeps the props of the first render.
  const [view, setView] = useState<MixerView>(() => {
    mixerRef.current = new StemMixer(props, stemFiles, dialogs, isMounted, (next) => setView(next));
    return mixerRef.current.view;
  });
  const mixer = mixerRef.current!;

  // The cancelled flag covers a page closed during the debug listing, before loading has begun;
  // once loading runs, the mixer's disposed flag takes over. The mixer stays the same between
  // renders, so they do not restart this effect.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      await mixer.printDebugInfo().catch((error: unknown) => log(`初始化失败: ${errorText(error)}`));
      if (!cancelled) await mixer.initializeAudioPlayers();
    })();
    return () => {
      cancelled = true;
      mixer.dispose();
    };
  }, [mixer]);

  const durationMs = Math.round(view.duration);
  // Share of the duration, for a slider from 0 to 1: 30000 ms of 120000 ms gives 0.25. An unknown
  // duration gives 0 instead of a division by zero, and a position past the end is held at 1.
  const sliderValue = durationMs < 1 ? 0 : Math.min(1, Math.max(0, Math.round(view.position) / durationMs));

  return (
    <Box
      data-testid="audio-player-page"
      data-initialized={view.isInitialized ? 'true' : 'false'}
      data-players={view.playerCount}
      data-playing={view.isPlaying ? 'true' : 'false'}
      lang="zh-Hans"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ paddingTop: safeInsets.top, bgcolor: '#000', color: '#fff', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 500, color: '#fff' }}>
            调整音轨
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {TRACKS.map((track) => {
          const volume = view.trackVolumes[track.key] ?? 0.5;
          return (
            <Box key={track.key} data-testid={`track-${track.key}`} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ width: 44, color: '#fff' }}>{track.label}</Typography>
              <Slider
                aria-label={track.label}
                min={0}
                max={100}
                value={volume * 100}
                onChange={(_event, value) => void mixer.updateTrackVolume(track.key, (value as number) / 100)}
                sx={{ flex: 1, color: '#fff' }}
              />
              <Typography data-testid={`volume-${track.key}`} sx={{ width: 36, textAlign: 'right', color: '#fff' }}>
                {Math.round(volume * 100)}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ bgcolor: '#e0e0e0', color: '#000', px: 2, pt: 2, pb: `calc(${safeInsets.bottom} + 16px)`, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography data-testid="position-text" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(view.position)}
          </Typography>
          <Slider
            aria-label="播放进度"
            min={0}
            max={1}
            step={0.0001}
            value={sliderValue}
            onChange={(_event, value) => {
              if (view.duration === 0) return;
              // Turns the share back into milliseconds: 0.5 of 180000 ms seeks to 90000 ms.
              void mixer.seekTo(Math.round((value as number) * durationMs));
            }}
            sx={{ flex: 1, color: '#000' }}
          />
          <Typography data-testid="duration-text" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(view.duration)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <IconButton
            aria-label={view.isPlaying ? '暂停' : '播放'}
            data-testid="play-pause"
            onClick={() => void mixer.togglePlayPause()}
            sx={{ bgcolor: '#000', color: '#fff', width: 64, height: 64, '&:hover': { bgcolor: '#222' } }}
          >
            {view.isPlaying ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
          </IconButton>
        </Box>
      </Box>
      {dialogElements}
    </Box>
  );
}

// Its dialogs and menus take its palette: the mixer is drawn black whatever the theme.
export function AudioPlayerPage(props: AudioPlayerPageProps) {
  return (
    <PagePalette mode="dark">
      <AudioPlayerPageContent {...props} />
    </PagePalette>
  );
}
