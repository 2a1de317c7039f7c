import { ButtonBase, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { onLifecycleChange, type LifecycleState } from '../../platform/lifecycle';
import { VideoController, VideoView } from '../../platform/video_player';
import { errorText } from '../../shared/app_exception';
import { AppPreferences } from '../../shared/app_preferences';
import { log, logger } from '../../shared/logger';
import { reportUncaught } from '../../shared/uncaught';
import { useNavigator } from '../navigator';
import { useMounted } from '../../ui/use_mounted';
import { IntroStepWidget, type IntroStep } from './intro_step_widget';
import { safeInsets } from '../../ui/safe_area';
import { LoginPage } from '../../account/login_page';
import { MainHomePage } from '../hub/main_home_page';

export const INTRO_VIDEO = 'assets/videos/OpenV2.mp4';

/** Where the video stops, in ms. The last point has no caption and only marks the run to the end. */
export const PAUSE_POINTS_MS: readonly number[] = [8000, 10000, 12000, 14000, 16000, 19000];

export const TIME_OBSERVER_MS = 100;

/** One caption per tool, in the order the video shows them. */
export const INTRO_STEPS: readonly IntroStep[] = [
  { title: '节拍器', tip: '精准掌控节奏律动' },
  { title: '调音器', tip: '音准零误差' },
  { title: '音频转谱', tip: '旋律瞬间成谱' },
  { title: '识别和弦', tip: '吉他弹奏智能助手' },
  { title: '乐器声音AI分离', tip: '解构音乐细节' },
];

interface TourView {
  setReady(): void;
  /** The index of the caption to show, or null to take the card away. */
  showCard(index: number | null): void;
  enterMainApp(): void;
}

/**
 * The tour's timeline, free of React: it plays the video, stops it at each pause point with the
 * next caption and tells the page when the video has ended.
 */
class IntroTour {
  readonly pausePoints = PAUSE_POINTS_MS;
  readonly steps = INTRO_STEPS;
  stepIndex = 0;
  completed = false;
  ready = false;
  private timeObserver: ReturnType<typeof setInterval> | null = null;
  private cardShown = false;
  private disposed = false;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly controller: VideoController,
    private readonly view: TourView,
  ) {}

  start(): void {
    this.stopLifecycle = onLifecycleChange(this.onLifecycle);
    this.initializeVideo();
  }

  private initializeVideo(): void {
    // The tour is always silent.
    this.controller.setVolume(0);
    this.controller.initialize().then(
      () => {
        if (this.disposed) return;
        this.ready = true;
        this.view.setReady();
        this.controller.addListener(this.videoListener);
        this.startPlayback();
      },
      (error: unknown) => {
        // The page keeps its progress indicator; "跳过" still leads on.
        if (!this.disposed) reportUncaught(error);
      },
    );
  }

  startPlayback(): void {
    this.removeCurrentStepWidget();
    this.setupNextPauseObserver();
    void this.controller.play();
  }

  setupNextPauseObserver(): void {
    this.clearTimeObserver();
    const i = this.stepIndex;
    const n = this.pausePoints.length;
    if (i >= n) {
      logger.debug('所有暂停点已完成');
      return;
    }
    if (i + 1 === n) {
      // The last point never stops the video: it plays on to its end.
      logger.debug('最后一个节点');
      return;
    }
    const point = this.pausePoints[i];
    if (this.controller.position < point) this.startTimeObserver(point);
    else this.pauseVideo();
  }

  startTimeObserver(point: number): void {
    const handle = setInterval(() => {
      if (this.disposed || this.completed) {
        this.cancel(handle);
      } else if (this.controller.position >= point) {
        this.cancel(handle);
        this.pauseVideo();
      }
    }, TIME_OBSERVER_MS);
    this.timeObserver = handle;
  }

  clearTimeObserver(): void {
    if (this.timeObserver !== null) this.cancel(this.timeObserver);
  }

  pauseVideo(): void {
    this.controller.pause();
    this.showStepWidget();
    this.clearTimeObserver();
  }

  showStepWidget(): void {
    if (this.stepIndex < this.steps.length) {
      this.cardShown = true;
      this.view.showCard(this.stepIndex);
    }
  }

  /** The "继续" button of a card. */
  readonly resumePlayback = (): void => {
    this.removeCurrentStepWidget();
    this.stepIndex += 1;
    this.setupNextPauseObserver();
    void this.controller.play();
  };

  removeCurrentStepWidget(): void {
    if (!this.cardShown) return;
    this.cardShown = false;
    this.view.showCard(null);
  }

  private readonly videoListener = (): void => {
    const duration = this.controller.duration;
    // A player that does not know the length yet reports 0, which must not count as the end.
    if (this.controller.position >= duration && !this.completed && Math.floor(duration) >= 1) {
      this.completed = true;
      this.view.enterMainApp();
    }
  };

  private readonly onLifecycle = (state: LifecycleState): void => {
    if (state === 'inactive' || state === 'paused') {
      this.controller.pause();
    } else if (state === 'resumed') {
      if (this.cardShown) {
        // A stop can fall due while the app is away; the player, which resumes on return whatever
        // the background paused, has already been told to play by now, so hold it here.
        this.controller.pause();
      } else if (this.ready && !this.completed) {
        // A video not yet prepared or already ended is left alone.
        void this.controller.play();
      }
    }
  };

  dispose(): void {
    this.disposed = true;
    this.stopLifecycle?.();
    this.clearTimeObserver();
    this.controller.removeListener(this.videoListener);
    this.controller.dispose();
  }

  private cancel(handle: ReturnType<typeof setInterval>): void {
    clearInterval(handle);
    if (this.timeObserver === handle) this.timeObserver = null;
  }
}

function introVideo(): VideoController {
  return new VideoController(INTRO_VIDEO, { looping: false });
}

/**
 * The silent intro video that stops at each tool's caption, then hands over to the login page.
 * `createVideo` lets tests put in a player they drive themselves.
 */
export function IntroPage({ createVideo = introVideo }: { createVideo?: () => VideoController }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [controller] = useState(createVideo);
  const [ready, setReady] = useState(false);
  const [card, setCard] = useState<number | null>(null);
  const tourRef = useRef<IntroTour | null>(null);
  const leaving = useRef(false);

  const enterMainApp = async () => {
    // The end of the video can still arrive during the fade; the login page is shown once.
    if (leaving.current) return;
    leaving.current = true;
    try {
      await AppPreferences.setIntroShown();
    } catch (error) {
      // The flag does not decide the way on, so a failed write must not keep the user here.
      log(`保存引导页状态失败: ${errorText(error)}`);
    }
    if (!isMounted()) return;
    navigator.pushReplacement(<LoginPage openHome={() => <MainHomePage isLoggedIn={true} />} />, { transition: 'fade' });
  };
  const enterMainAppRef = useRef(enterMainApp);
  useEffect(() => {
    enterMainAppRef.current = enterMainApp;
  });

  useEffect(() => {
    const tour = new IntroTour(controller, {
      setReady: () => setReady(true),
      showCard: setCard,
      enterMainApp: () => void enterMainAppRef.current(),
    });
    tourRef.current = tour;
    tour.start();
    return () => {
      tourRef.current = null;
      tour.dispose();
    };
  }, [controller]);

  return (
    <div data-testid="intro-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      {ready ? (
        <VideoView controller={controller} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </div>
      )}
      <ButtonBase
        data-testid="intro-skip"
        onClick={() => void enterMainApp()}
        sx={{
          position: 'absolute',
          top: `calc(${safeInsets.top} + 20px)`,
          right: '20px',
          p: '8px 16px',
          borderRadius: '20px',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          color: '#fff',
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        跳过
      </ButtonBase>
      {card !== null && (
        <IntroStepWidget
          key={card}
          step={INTRO_STEPS[card]}
          onContinue={() => tourRef.current?.resumePlayback()}
        />
      )}
    </div>
  );
}
