/*
 * Shows the signed-in user's card and a customer-service contact dialog. On mount the page reads
 * the stored token and then asks the account client for the user, and the body is a spinner until
 * both steps have ended. Token and user info are separate state: without a token the body asks the
 * user to sign in, while a token whose lookup failed still gets the card, filled with
 * placeholders. A `signedOut` answer instead forgets the token and swaps the whole stack for the
 * login page. Since the page may close during an await, mounted checks come before later state
 * changes and navigation.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import PersonIcon from '@mui/icons-material/Person';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Box, Button, ButtonBase, CircularProgress, Dialog, IconButton } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { assetUrl } from '../platform/runtime';
import { errorText } from '../shared/app_exception';
import { AppConfig } from '../shared/config';
import { logger } from '../shared/logger';
import { useNavigator, usePopGuard } from '../shell/navigator';
import { useNotices } from '../ui/notices';
import { useMounted } from '../ui/use_mounted';
import { glassStyle } from '../ui/glass_button';
import { NetworkImage } from '../ui/network_image';
import { SafeArea } from '../ui/safe_area';
import { useRegistered } from '../state/react';
import { AccountClient, type UserInfo } from './account_client';
import { accountBackground } from './account_style';

export const CONTACT_QR_ASSET = 'assets/qrcode.jpg';

// A present value that is not text is shown as if it were absent.
function text(info: UserInfo | null, key: string): string | null {
  // Null info and a missing key both end as null here, so callers have one case to handle. An
  // empty string counts as text and is returned as it is.
  const value = info?.[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Shared by the user card and the contact button. The spread comes first so that the keys below it
 * win over those of `glassStyle`; `border-box` keeps each user's own padding inside the 100%
 * width.
 */
const cardStyle = {
  ...glassStyle,
  backgroundColor: 'rgba(255, 255, 255, 0.12)',
  borderRadius: '20px',
  boxSizing: 'border-box',
  width: '100%',
} as const;

export const SIGNED_OUT_NOTICE = '登录已失效，请重新登录';

/**
 * The signed-in user as the account backend reports them, and the customer-service contact.
 * `openLogin` builds the login page that replaces the whole stack once the backend no longer
 * accepts the stored token (the shell owns the login flow, so this page does not name it).
 */
export function ProfilePage({ client: given, openLogin }: { client?: AccountClient; openLogin: (arrivalNotice: string) => ReactNode }) {
  const client = useRegistered(AccountClient, given);
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  // Null both before storage has been read and when nothing is stored; `isLoading` tells the two
  // apart.
  const [token, setToken] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner and not the sign-in prompt.
  const [isLoading, setIsLoading] = useState(true);
  // Stays null when the lookup fails, which the card draws as placeholders.
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  const [contactOpen, setContactOpen] = useState(false);

  const notify = (message: string) => {
    if (isMounted()) notices.show(message);
  };

  // Handles its own failures: a refusal or an exception is logged, an `httpFailure` returns
  // silently, and none of them reaches the catch in `loadUserData` or shows a notice.
  const fetchUserInfo = async (stored: string) => {
    try {
      const outcome = await client.userInfo(stored);
      if (!isMounted()) return;
      if (outcome.kind === 'httpFailure') return;
      if (outcome.kind === 'refused') {
        logger.error('获取用户信息失败: ' + outcome.reason);
        return;
      }
      if (outcome.kind === 'signedOut') {
        logger.error('获取用户信息失败: ' + outcome.reason);
        // A token left in place would send the login page straight back to the hub.
        await client.forgetToken();
        // Forgetting the token is a second await, so the earlier mounted check no longer holds.
        if (!isMounted()) return;
        // Reached only once `forgetToken` has resolved. If it rejects, control goes to the catch
        // below and this page stays up. The notice travels with the login page because this page
        // is being replaced.
        navigator.replaceAll(openLogin(SIGNED_OUT_NOTICE));
        return;
      }
      setUserInfo(outcome.info);
    } catch (error) {
      logger.error('获取用户信息异常: ' + errorText(error));
    }
  };

  const loadUserData = async () => {
    try {
      const stored = await client.storedToken();
      if (!isMounted()) return;
      if (stored !== null) {
        // Set before the lookup so that a failed one still leads to the card and the contact
        // button. The spinner hides this change until `finally` runs.
        setToken(stored);
        await fetchUserInfo(stored);
      }
    } catch (error) {
      logger.error('加载用户数据失败: ' + errorText(error));
      // In practice a failed read of the stored token leads here. `token` is then still null, so
      // the sign-in prompt appears along with this notice.
      notify('加载用户数据失败');
    } finally {
      // Runs after the early returns too, so no outcome leaves a mounted page stuck on the
      // spinner.
      if (isMounted()) setIsLoading(false);
    }
  };

  useEffect(() => {
    // The promise can be left unawaited because `loadUserData` catches its own failures.
    void loadUserData();
    // Loaded once per opening; there is no refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showContactDialog = () => setContactOpen(true);

  // The system back action closes an open dialog before it closes the page.
  usePopGuard(() => {
    // With the dialog open, the first back action closes it and returns false; the next one finds
    // `contactOpen` false and returns true, letting the page go.
    if (!contactOpen) return true;
    setContactOpen(false);
    return false;
  });

  const buildUserInfoCard = () => {
    // With `userInfo` null all four fields are null: the card then shows the person icon and the
    // fallback name, and has no region line.
    const avatarUrl = text(userInfo, 'avatar_url');
    const nickname = text(userInfo, 'nickname');
    // Either region field is enough to draw the line. The province comes first, then a space, then
    // the city; with only a city the text starts with that space, which `pre-wrap` preserves.
    const city = text(userInfo, 'city');
    const province = text(userInfo, 'province');
    // Used in two places: when there is no avatar URL, and as the fallback of `NetworkImage` when
    // there is one.
    const personIcon = <PersonIcon data-testid="avatar-placeholder" sx={{ fontSize: 48, color: '#fff' }} />;
    return (
      <Box data-testid="user-card" sx={{ ...cardStyle, padding: '30px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '15px' }}>
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            border: '2px solid rgba(255, 255, 255, 0.3)',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            boxSizing: 'border-box',
          }}
        >
          {avatarUrl !== null ? (
            <NetworkImage src={avatarUrl} alt="头像" width={80} height={80} fit="cover" fallback={personIcon} style={{ borderRadius: '50%' }} />
          ) : (
            personIcon
          )}
        </Box>
        <Box data-testid="nickname" sx={{ color: '#fff', fontSize: 24, fontWeight: 700, textAlign: 'center', wordBreak: 'break-word' }}>
          {nickname ?? '未知用户'}
        </Box>
        {(city !== null || province !== null) && (
          <Box data-testid="region" sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
            {(province ?? '') + ' ' + (city ?? '')}
          </Box>
        )}
      </Box>
    );
  };

  const buildContactServiceButton = () => (
    <ButtonBase
      onClick={showContactDialog}
      sx={{ ...cardStyle, padding: '18px 20px', display: 'flex', alignItems: 'center', gap: '12px', color: '#fff', justifyContent: 'flex-start' }}
    >
      <SupportAgentIcon sx={{ color: '#fff' }} />
      <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 17 }}>
        联系客服
      </Box>
      <ArrowForwardIosIcon sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }} />
    </ButtonBase>
  );

  // The order of the checks matters: `token` is also null while loading, so testing it first would
  // flash the sign-in prompt at a signed-in user.
  const buildUserProfile = () => {
    if (isLoading) {
      return (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress data-testid="profile-loading" sx={{ color: '#fff' }} />
        </Box>
      );
    }
    if (token === null) {
      return (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff', fontSize: 18 }}>
          请先登录
        </Box>
      );
    }
    // The contact button belongs to this branch alone, so the dialog can be opened only when a
    // token was found.
    return (
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '20px', boxSizing: 'border-box' }}>
        {buildUserInfoCard()}
        <Box sx={{ height: 20 }} />
        {buildContactServiceButton()}
      </Box>
    );
  };

  // The back button is positioned absolutely so that it takes no room and the title stays centred.
  // The body's box is `relative` because each result of `buildUserProfile` fills it with `inset:
  // 0`.
  return (
    <div data-testid="profile-page" style={{ position: 'absolute', inset: 0, background: accountBackground }}>
      <SafeArea style={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'relative', height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IconButton
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 12, width: 40, height: 40, backgroundColor: 'rgba(255, 255, 255, 0.2)', color: '#fff' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ margin: 0, color: '#fff', fontSize: 20, fontWeight: 700 }}>
            个人信息
          </Box>
        </Box>
        <Box sx={{ position: 'relative', flex: 1 }}>{buildUserProfile()}</Box>
      </SafeArea>
      <ContactDialog open={contactOpen} onClose={() => setContactOpen(false)} />
    </div>
  );
}

/**
 * Holds no open state of its own: the page owns it, so the pop guard can see and clear it. The
 * dialog's own dismissal and the close button both go through `onClose`. Text selection is
 * switched on explicitly for the email address so that it can be copied.
 */
function ContactDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="contact-title"
      slotProps={{ paper: { sx: { width: 320, maxWidth: 'calc(100% - 32px)', margin: '16px', backgroundColor: '#1e1e1e', backgroundImage: 'none', borderRadius: '20px', color: '#fff' } } }}
    >
      <Box sx={{ padding: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Box component="h2" id="contact-title" sx={{ margin: 0, fontSize: 20, fontWeight: 700 }}>
          联系客服
        </Box>
        <Box sx={{ width: 200, height: 200, backgroundColor: '#fff', borderRadius: '12px', overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
          <NetworkImage
            src={assetUrl(CONTACT_QR_ASSET)}
            alt="客服微信二维码"
            width={200}
            height={200}
            fit="contain"
            fallback={<QrCode2Icon data-testid="qr-placeholder" sx={{ fontSize: 120, color: 'grey.500' }} />}
          />
        </Box>
        <Box sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.9)' }}>扫码添加客服微信</Box>
        <Box sx={{ width: '100%', boxSizing: 'border-box', padding: '12px', borderRadius: '12px', backgroundColor: 'rgba(255, 255, 255, 0.08)', textAlign: 'center' }}>
          <Box sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>或发送邮件至：</Box>
          <Box
            data-testid="contact-email"
            sx={{ marginTop: '6px', fontSize: 16, color: '#fff', userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text', wordBreak: 'break-all' }}
          >
            {AppConfig.contactEmail}
          </Box>
        </Box>
        <Button
          fullWidth
          variant="contained"
          onClick={onClose}
          sx={{ borderRadius: '12px', height: 44, fontSize: 16, color: '#fff', bgcolor: '#2196F3', '&:hover': { bgcolor: '#1E88E5' } }}
        >
          关闭
        </Button>
      </Box>
    </Dialog>
  );
}
