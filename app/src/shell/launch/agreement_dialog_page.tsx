/*
 * Draws the consent card over a dark backdrop and turns its two buttons into the launch decision.
 * Agreeing first writes the flag and then hands control to the parent through `onAccepted`;
 * declining asks the platform to close the app. The pop guard answers each back request with
 * false, so back cannot take the place of a choice. Both document links share one routine, which
 * reports a page that could not be opened as a notice and leaves the card as it is.
 */
import { Box, Button, Link, Typography } from '@mui/material';
import { exitApp } from '../../platform/app_exit';
import { launchUrl } from '../../platform/url_launcher';
import { AppConfig } from '../../shared/config';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { AppPreferences } from '../../shared/app_preferences';
import { usePopGuard } from '../navigator';
import { useNotices } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { safeInsets } from '../../ui/safe_area';

const LINK_BLUE = '#2196F3';
const GREY = '#9E9E9E';

/**
 * With `flex: 1` and `minWidth: 0` both buttons get the same width, although one label is three
 * times as long as the other.
 */
const buttonText = { fontSize: 16, fontWeight: 500, borderRadius: '8px', flex: 1, minWidth: 0 } as const;

/**
 * Asks for the user agreement and the privacy policy. It can only be left by agreeing (the flag is
 * stored before `onAccepted` runs, so a crash right after the tap still counts as agreed) or by
 * declining, which closes the app and stores nothing.
 */
export function AgreementDialogPage({ onAccepted }: { onAccepted: () => void }) {
  const notices = useNotices();
  const isMounted = useMounted();
  usePopGuard(() => false);

  // Opening can fail in two ways, a false result or an exception. `opened` starts as false, so
  // both end in the same notice; only the exception is logged as well.
  const openPage = async (url: string, failure: string) => {
    let opened = false;
    try {
      opened = await launchUrl(url);
    } catch (error) {
      log(`打开网页失败: ${errorText(error)}`);
    }
    // The launch is awaited, so the page may be gone by now; a notice about it would then appear
    // over another screen.
    if (!opened && isMounted()) notices.show(failure);
  };

  const openUserAgreement = () => openPage(AppConfig.userAgreementUrl, '无法打开使用条款');
  const openPrivacyPolicy = () => openPage(AppConfig.privacyPolicyUrl, '无法打开隐私政策');

  // The write is awaited before anything else happens, which is what gives the stored flag its
  // place ahead of `onAccepted`.
  const onAgree = async () => {
    try {
      await AppPreferences.setAgreementAccepted();
    } catch (error) {
      // Not stored means not agreed: the page stays, and the next tap tries again.
      log(`保存协议同意状态失败: ${errorText(error)}`);
      return;
    }
    // If the page was removed during the write, the flag stays stored but the callback is skipped,
    // since the parent is no longer showing this step.
    if (!isMounted()) return;
    onAccepted();
  };

  // Neither `onAccepted` nor the preferences are touched here, so the next launch asks again.
  const onDisagree = () => {
    void exitApp();
  };

  // The padding adds 16px to the safe inset: an inset of 44px gives 60px. The card may grow to the
  // height left between the paddings and then scrolls inside itself, which keeps the buttons
  // reachable on a short screen.
  return (
    <Box
      data-testid="agreement-dialog-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        display: 'flex',
        alignItems: 'center',
        px: '30px',
        pt: `calc(${safeInsets.top} + 16px)`,
        pb: `calc(${safeInsets.bottom} + 16px)`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        role="dialog"
        aria-labelledby="agreement-heading"
        data-testid="agreement-card"
        sx={{
          width: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          bgcolor: '#fff',
          color: 'rgba(0, 0, 0, 0.87)',
          borderRadius: '20px',
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
          p: '24px',
          boxSizing: 'border-box',
        }}
      >
        <Typography id="agreement-heading" component="h1" sx={{ fontSize: 22, fontWeight: 'bold', mb: '16px' }}>
          用户协议和隐私政策提示
        </Typography>
        <Typography component="p" sx={{ fontSize: 16, lineHeight: 1.5, whiteSpace: 'pre-wrap', mb: '24px' }}>
          {'您需要同意隐私保护指引和服务许可协议才能使用Tembrio。如您不同意，很遗憾我们无法为您提供服务。\n\n'}
          {'您可以阅读完整版'}
          <AgreementLink onClick={() => void openUserAgreement()}>《Tembrio使用条款》</AgreementLink>
          {'和'}
          <AgreementLink onClick={() => void openPrivacyPolicy()}>《Tembrio隐私政策》</AgreementLink>
          {'，来了解详细信息。'}
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="outlined"
            onClick={onDisagree}
            sx={{ ...buttonText, color: GREY, borderColor: GREY, '&:hover': { borderColor: GREY } }}
          >
            不同意并退出
          </Button>
          <Button
            variant="contained"
            onClick={() => void onAgree()}
            sx={{ ...buttonText, color: '#fff', bgcolor: LINK_BLUE, '&:hover': { bgcolor: LINK_BLUE } }}
          >
            同意
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Rendered as a real button, because it runs a handler and has no address of its own; this also
 * makes it reachable by keyboard. Inheriting the font keeps it in line with the sentence around
 * it.
 */
function AgreementLink({ children, onClick }: { children: string; onClick: () => void }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      underline="always"
      sx={{
        color: LINK_BLUE,
        textDecorationColor: LINK_BLUE,
        font: 'inherit',
        verticalAlign: 'baseline',
      }}
    >
      {children}
    </Link>
  );
}
