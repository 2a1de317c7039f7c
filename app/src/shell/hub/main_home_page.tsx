/*
 * Shows the hub: a muted, looping background video with one button per tool and a profile button
 * over it. A tap builds the page element and pushes it on the navigator, so the hub itself holds
 * no state about open tools. The metronome and login pages are imported directly, while the other
 * tools and the profile load their code on first use. The video controller belongs to one mounted
 * hub, which starts it once it is initialised and disposes it on leaving.
 */
import PersonIcon from '@mui/icons-material/Person';
import { ButtonBase } from '@mui/material';
import { blue, purple } from '@mui/material/colors';
import { useEffect, useState, type ReactNode } from 'react';
import { VideoController, VideoView } from '../../platform/video_player';
import { logger } from '../../shared/logger';
import { reportUncaught } from '../../shared/uncaught';
import { useNavigator } from '../navigator';
import { useMounted } from '../../ui/use_mounted';
import { GlassButton, glassStyle } from '../../ui/glass_button';
import { SafeArea } from '../../ui/safe_area';
import { LoginPage } from '../../account/login_page';
import { HomePage } from '../../tools/metronome/metronome';
import { lazyPage } from './page_loader';

export const HUB_VIDEO = 'assets/videos/Openscreenvideo2.MP4';

/**
 * `open` is a function so that the page element is created at the tap, not when the module loads.
 */
interface Tool {
  title: string;
  subtitle: string;
  open: () => ReactNode;
}

/**
 * The lazy pages are made once at module level. Calling lazyPage during a render would give a new
 * component type each time, and React would then remount the page and lose its state.
 */
const TunerPage = lazyPage(() => import('../../tools/tuner/tuner_page').then((m) => m.TunerPage));

const AudioToScorePageLazy = lazyPage(() => import('../../tools/score/audio_to_score_page').then((m) => m.AudioToScorePage));

const AudioSeparationPageLazy = lazyPage(() => import('../../tools/separation/audio_separation_page').then((m) => m.AudioSeparationPage));

const ChordRecognitionPageLazy = lazyPage(() =>
  import('../../tools/chords/chord_recognition_page').then((m) => m.ChordRecognitionPage),
);

/**
 * The order here is the order on screen. The title also serves as the React key, so two tools must
 * not share one.
 */
const tools: Tool[] = [
  { title: '节拍器', subtitle: '精准把控节奏', open: () => <HomePage /> },
  { title: '调音器', subtitle: '确保音准零误差', open: () => <TunerPage /> },
  { title: '音频转谱', subtitle: '旋律瞬间成谱', open: () => <AudioToScorePageLazy /> },
  { title: '识别和弦', subtitle: '吉他弹奏智能助手', open: () => <ChordRecognitionPageLazy /> },
  {
    title: '乐器声音AI分离',
    subtitle: '解构音乐细节 分离伴奏',
    open: () => <AudioSeparationPageLazy />,
  },
];

const ProfilePageLazy = lazyPage(() => import('../../account/profile_page').then((m) => m.ProfilePage));
// The profile sends a user whose sign-in has expired back to the login page, which leads here again.
const openProfile = (): ReactNode => (
  <ProfilePageLazy openLogin={(arrivalNotice) => <LoginPage openHome={() => <MainHomePage isLoggedIn={true} />} arrivalNotice={arrivalNotice} />} />
);

export function MainHomePage({ isLoggedIn }: { isLoggedIn: boolean }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The initialiser function runs only on the first render, so later renders keep the same
  // controller instead of building another.
  const [controller] = useState(() => new VideoController(HUB_VIDEO, { looping: true, volume: 0 }));
  const [ready, setReady] = useState(false);

  useEffect(() => {
    logger.info('isLoggedIn: ' + String(isLoggedIn));
    // The flag is only logged, once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    controller
      .initialize()
      .then(() => {
        // Initialising can finish after the page has gone and the cleanup below has disposed the
        // controller; play must not be called then.
        if (!isMounted()) return;
        setReady(true);
        void controller.play();
      })
      .catch(reportUncaught);
    // Ties the controller's life to the page; a failure to initialise is reported, and the
    // gradient then simply stays.
    return () => controller.dispose();
  }, [controller, isMounted]);

  // The video is hidden rather than left out until it is ready, so its view is already mounted
  // when it appears. The centring layer lies over the profile button, so it lets taps through and
  // only the column takes them back. On a safe area 840px high the column gets 600px and each of
  // the five buttons asks for 100px; the remaining 100px is spread over six equal gaps of about
  // 17px.
  return (
    <div data-testid="main-home-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        data-testid="hub-background"
        data-video-ready={ready ? 'true' : 'false'}
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, ${blue[100]}, ${purple[100]})`,
        }}
      >
        <div style={{ position: 'absolute', inset: 0, visibility: ready ? 'visible' : 'hidden' }}>
          <VideoView controller={controller} />
        </div>
      </div>
      <SafeArea>
        <ButtonBase
          aria-label="个人中心"
          data-testid="profile-button"
          onClick={() => void navigator.push(openProfile())}
          sx={{
            ...glassStyle,
            position: 'absolute',
            top: 20,
            right: 20,
            width: 50,
            height: 50,
            borderRadius: '25px',
            boxSizing: 'border-box',
            color: '#fff',
          }}
        >
          <PersonIcon sx={{ fontSize: 28, color: '#fff' }} />
        </ButtonBase>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="hub-column"
            style={{
              height: 'calc(100% * 5 / 7)',
              width: '78%',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              pointerEvents: 'auto',
            }}
          >
            {tools.map((tool) => (
              <GlassButton
                key={tool.title}
                title={tool.title}
                subtitle={tool.subtitle}
                height="calc(100% / 6)"
                onTap={() => void navigator.push(tool.open())}
              />
            ))}
          </div>
        </div>
      </SafeArea>
    </div>
  );
}
