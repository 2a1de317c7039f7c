import { CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppPreferences } from '../../shared/app_preferences';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { useMounted } from '../../ui/use_mounted';
import { AgreementDialogPage } from './agreement_dialog_page';
import { IntroPage } from './intro_page';

export function LoadingScreen() {
  return (
    <div
      data-testid="loading-screen"
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: '#000' }}
    >
      <CircularProgress sx={{ color: '#fff' }} />
    </div>
  );
}

/**
 * The first screen: the agreement until it is stored, then the intro tour in the same screen. The
 * tour replaces this whole screen when it is left.
 */
export function AppLauncher() {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const [introFlagRead, setIntroFlagRead] = useState(false);

  useEffect(() => {
    const checkAgreement = async () => {
      let answer = false;
      try {
        answer = await AppPreferences.hasAcceptedAgreement();
      } catch (error) {
        // Unknown counts as not agreed: asking again is safe, waiting forever is not.
        log(`读取协议同意状态失败: ${errorText(error)}`);
      }
      if (!isMounted()) return;
      setAccepted(answer);
      setLoading(false);
    };
    void checkAgreement();
  }, [isMounted]);

  useEffect(() => {
    if (!accepted) return;
    // The flag does not change the path: the tour follows whatever the read gives, also a failure.
    AppPreferences.hasShownIntro()
      .catch((error: unknown) => log(`读取引导页状态失败: ${errorText(error)}`))
      .finally(() => {
        if (isMounted()) setIntroFlagRead(true);
      });
  }, [accepted, isMounted]);

  const onAgreementAccepted = () => setAccepted(true);

  if (loading) return <LoadingScreen />;
  if (accepted) return introFlagRead ? <IntroPage /> : <LoadingScreen />;
  return <AgreementDialogPage onAccepted={onAgreementAccepted} />;
}
