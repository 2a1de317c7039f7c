/*
 * Renders the sign-in form and runs the steps that end in the hub replacing it. On mount it sets
 * up WeChat and looks for a stored token, while the form's buttons start a phone or a WeChat
 * login. Both logins meet in submitLogin, which shows a refusal or hands the token to finishLogin,
 * and goHome then leaves the page once. The WeChat path has two halves: the button launches the
 * authorization, and a listener later receives the code. Loading, countdown and sending are held
 * both as state for drawing and as refs for async steps, so they must change through their setter
 * wrappers.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import LockIcon from '@mui/icons-material/Lock';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, ButtonBase, CircularProgress, InputAdornment, SvgIcon, TextField, type SvgIconProps } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { launchUrl } from '../platform/url_launcher';
import { createWechatSdk, type WechatResponse, type WechatSdk } from '../platform/wechat';
import { errorText } from '../shared/app_exception';
import { AppConfig } from '../shared/config';
import { logger, registerSecret } from '../shared/logger';
import { useNavigator } from '../shell/navigator';
import { useNotices } from '../ui/notices';
import { useMounted } from '../ui/use_mounted';
import { SafeArea } from '../ui/safe_area';
import { useRegistered } from '../state/react';
import { AccountClient, type LoginOutcome } from './account_client';
import { accountBackground } from './account_style';

export const WECHAT_GREEN = '#07C160';
/**
 * Seconds to wait after a code was sent before another may be requested. Nothing is counted after
 * a failed send, so that can be retried at once.
 */
export const COUNTDOWN_SECONDS = 60;
const LINK_BLUE = '#2196F3';
const GREY = 'rgba(158, 158, 158, 0.6)';

function WechatIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M9.2 3.5C5 3.5 1.6 6.3 1.6 9.8c0 2 1.1 3.8 2.9 5l-.7 2.2 2.6-1.3c.9.3 1.9.4 2.8.4h.6a5.6 5.6 0 0 1-.2-1.5c0-3.3 3.2-6 7.2-6h.5c-.6-2.9-3.8-5.1-7.5-5.1ZM6.7 7.4a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm5 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z" />
      <path d="M22.4 14.6c0-2.8-2.8-5.1-6.2-5.1S10 11.8 10 14.6s2.8 5.1 6.2 5.1c.7 0 1.4-.1 2.1-.3l2 1.1-.5-1.8c1.6-1 2.6-2.5 2.6-4.1Zm-8.2-.9a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Zm4 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Z" />
    </SvgIcon>
  );
}

/**
 * Shared by the phone and code inputs, so both keep one look on the dark background. The
 * placeholder's opacity of 1 overrides the dimming Material UI applies by itself; without it the
 * 0.6 alpha of the colour would be reduced a second time.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    color: '#fff',
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    borderRadius: '12px',
    '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
    '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.5)' },
    '&.Mui-focused fieldset': { borderColor: LINK_BLUE },
  },
  '& input::placeholder': { color: 'rgba(255, 255, 255, 0.6)', opacity: 1 },
} as const;

/**
 * A wide pill button used for both login methods. The grey background comes from enabled and not
 * from the disabled style, which sets just the text colour, so a disabled button drops its brand
 * colour in the same render.
 */
function LoginButton({
  label,
  icon,
  color,
  enabled,
  onTap,
  testId,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        width: '100%',
        height: 50,
        borderRadius: '25px',
        gap: '8px',
        fontSize: 17,
        fontWeight: 600,
        color: '#fff',
        backgroundColor: enabled ? color : GREY,
        '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.8)' },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Sign-in by phone and SMS code or through WeChat. A stored token passes straight to the hub; a
 * login stores the token it receives and then replaces this page with the hub, which `openHome`
 * builds (the shell owns the hub, so this page does not name it).
 */
export function LoginPage({
  openHome,
  client: given,
  arrivalNotice,
}: {
  openHome: () => ReactNode;
  client?: AccountClient;
  /** Shown in orange as the page opens: why the user has to sign in again. */
  arrivalNotice?: string;
}) {
  const client = useRegistered(AccountClient, given);
  const navigator = useNavigator();
  const notices = useNotices();
  // Asked after each await that touches the page: a request may outlive the page, and its answer
  // must then neither show a notice nor navigate.
  const isMounted = useMounted();

  const [agreed, setAgreed] = useState(false);
  const [isLoading, setIsLoadingState] = useState(false);
  const [countdown, setCountdownState] = useState(0);
  const [isSendingCode, setIsSendingCodeState] = useState(false);
  // Both inputs hold the raw text as typed. The handlers trim it when they use it, so blanks
  // around a pasted number or code do no harm.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  // Async steps read the latest values through these, not through the render they began in.
  const loadingRef = useRef(false);
  const countdownRef = useRef(0);
  const sendingRef = useRef(false);
  // Turns true when the page has handed over to the hub and is not set back, since this instance
  // of the page is finished then.
  const leftRef = useRef(false);
  const countdownTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The initializer function makes one SDK object for the life of the page. Calling
  // createWechatSdk directly in the body would build a new one on each render, and the cleanup
  // would dispose a different one from that which holds the listener.
  const [wechat] = useState<WechatSdk>(() => createWechatSdk());
  // The SDK listener is added once, at mount, and calls whatever this ref holds. Each render
  // stores a fresh handler in it, so the listener does not stay bound to the first render's
  // closures.
  const onWechatResponseRef = useRef<(response: WechatResponse) => void>(() => {});

  // The ref is written at once while the state waits for the next render. A second tap in between
  // therefore already sees loadingRef as true and is turned away, even though the button is not
  // yet drawn as disabled.
  const setIsLoading = (value: boolean) => {
    loadingRef.current = value;
    setIsLoadingState(value);
  };
  // The timer subtracts from the ref and tests it on the next line, so the ref must hold the new
  // number immediately; the state copy would still be the old one there.
  const setCountdown = (value: number) => {
    countdownRef.current = value;
    setCountdownState(value);
  };
  const setIsSendingCode = (value: boolean) => {
    sendingRef.current = value;
    setIsSendingCodeState(value);
  };

  const notify = (message: string) => {
    if (isMounted()) notices.show(message);
  };

  // Called both by the check for a stored token and by a finished login. The first caller wins,
  // and openHome runs just for that one, so a single hub is built.
  const goHome = () => {
    // A stored token and a login finishing at once must not replace the page twice.
    if (leftRef.current) return;
    leftRef.current = true;
    navigator.pushReplacement(openHome(), { transition: 'fade' });
  };

  // The token is saved before the page changes, so the hub does not open ahead of the credential.
  // A failing save rejects into the catch of submitLogin, which shows the retry notice and leaves
  // the user here. If the page is gone by the time the save ends, the token stays stored but no
  // navigation follows.
  const finishLogin = async (token: string) => {
    await client.saveToken(token);
    logger.info('登录成功，登录令牌已保存');
    if (!isMounted()) return;
    goHome();
    setIsLoading(false);
  };

  // The two error paths are both needed: the try block catches what is thrown directly, and the
  // catch on the promise handles a registration that rejects later. Neither is passed on, so phone
  // login still works without WeChat. The listener is added without waiting for the registration
  // to finish.
  const initializeWechat = () => {
    try {
      wechat.register({ appId: AppConfig.wechatAppId }).catch((error: unknown) => {
        logger.error('初始化微信SDK失败: ' + errorText(error));
      });
      wechat.addResponseListener((response) => onWechatResponseRef.current(response));
    } catch (error) {
      logger.error('初始化微信SDK失败: ' + errorText(error));
    }
  };

  // A null token keeps the form; another value opens the hub without asking the backend here. A
  // failed read is logged and treated like no token, so the user can still sign in by hand.
  const checkLoginStatus = async () => {
    try {
      const token = await client.storedToken();
      if (!isMounted()) return;
      if (token !== null) goHome();
    } catch (error) {
      logger.error('检查登录状态失败: ' + errorText(error));
    }
  };

  // The cleanup stops the pending countdown tick and disposes the SDK object, so neither keeps
  // running for a page that has gone.
  useEffect(() => {
    if (arrivalNotice !== undefined) notices.show(arrivalNotice, 'orange');
    initializeWechat();
    void checkLoginStatus();
    return () => {
      clearTimeout(countdownTimer.current);
      wechat.dispose();
    };
    // Once per page: the handlers read the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleAgree = () => setAgreed((value) => !value);

  // Counts down with a chain of one-second timeouts, each started by the one before. From 60 the
  // first tick writes 59 and starts the next; the tick that writes 0 starts none, so the chain
  // ends by itself after 60 ticks. With just one timeout pending at a time, a single id is enough
  // for the cleanup.
  const startCountdownTimer = () => {
    const step = () => {
      countdownTimer.current = setTimeout(() => {
        if (!isMounted()) return;
        setCountdown(countdownRef.current - 1);
        if (countdownRef.current > 0) step();
      }, 1000);
    };
    if (countdownRef.current > 0) step();
  };

  // Checks run from the input outwards: blank, then format, then the countdown, then a request
  // already under way. The number must be exactly 11 ASCII digits after trimming, so "1234567890"
  // (ten digits) or one with a dash is stopped before the network. The last check returns silently
  // because the button already shows that a code is being sent.
  const sendPhoneCode = async () => {
    const p = phone.trim();
    if (p === '') return notify('请输入手机号');
    if (p.length !== 11 || !/^[0-9]+$/.test(p)) return notify('请输入正确的手机号');
    if (countdownRef.current >= 1) return notify('请稍后再试');
    if (sendingRef.current) return;
    setIsSendingCode(true);
    try {
      const outcome = await client.sendPhoneCode(p);
      if (!isMounted()) return;
      if (outcome.kind === 'httpFailure') return notify('网络请求失败');
      if (outcome.kind === 'sent') {
        notify('验证码已发送');
        // The number must be set before the timer starts, because startCountdownTimer does nothing
        // while the ref is 0.
        setCountdown(COUNTDOWN_SECONDS);
        startCountdownTimer();
      } else {
        notify('发送失败: ' + outcome.reason);
      }
    } catch (error) {
      logger.error('发送验证码失败: ' + errorText(error));
      notify('发送验证码失败，请重试');
    } finally {
      // Runs for each way out of the try block, including the early returns, so the button is not
      // left on its sending label after a failure.
      if (isMounted()) setIsSendingCode(false);
    }
  };

  // Consent is checked before the fields, so a user who has not agreed sees that notice first.
  // Here the fields are checked just for being blank; whether number and code belong together is
  // decided by the login's outcome.
  const onPhoneLoginPressed = async () => {
    if (loadingRef.current) return;
    if (!agreed) return notify('请先同意使用条款和隐私政策');
    const p = phone.trim();
    const c = code.trim();
    if (p === '') return notify('请输入手机号');
    if (c === '') return notify('请输入验证码');
    // Registered with the logger module before the request starts, so the code is already known
    // there when a failure of this login is logged.
    registerSecret(c);
    setIsLoading(true);
    await submitLogin(() => client.phoneLogin(p, c), '登录失败: ', '手机号登录处理失败: ');
  };

  const handleWeChatLogin = (authCode: string) =>
    submitLogin(() => client.wechatLogin(authCode), '微信登录失败: ', '微信登录处理失败: ');

  // The shared end of both login methods; the caller supplies the request and the prefixes for the
  // notice and the log line. Each path that stays on the page must switch loading off, or the
  // buttons remain disabled. On success finishLogin does that itself, after the token is saved. A
  // thrown error gives the user a general notice, with the detail going to the log.
  const submitLogin = async (login: () => Promise<LoginOutcome>, refusedPrefix: string, logPrefix: string) => {
    try {
      const outcome = await login();
      if (!isMounted()) return;
      if (outcome.kind === 'httpFailure') {
        notify('网络请求失败');
        setIsLoading(false);
        return;
      }
      if (outcome.kind === 'loggedIn') {
        await finishLogin(outcome.token);
      } else {
        notify(refusedPrefix + outcome.reason);
        setIsLoading(false);
      }
    } catch (error) {
      logger.error(logPrefix + errorText(error));
      if (!isMounted()) return;
      notify('登录失败，请重试');
      setIsLoading(false);
    }
  };

  onWechatResponseRef.current = (response) => {
    if (response.kind !== 'auth') return;
    // The kind only: the response's code must never reach a log line.
    logger.info('微信授权响应: ' + response.kind);
    // An answer may come after a stored token has already led to the hub; starting a second login
    // then would be pointless, so it is dropped.
    if (!isMounted() || leftRef.current) return;
    // Three conditions must hold together: the state equals the value authorize was given, errCode
    // is 0 and a code is present. With a matching state and an errCode of -2, for instance, the
    // second test fails, and loading ends with the notice instead of a login request.
    if (response.state !== AppConfig.wechatAuthState || response.errCode !== 0 || !response.code) {
      notify('微信授权失败或取消');
      setIsLoading(false);
      return;
    }
    registerSecret(response.code);
    // In a browser the answer arrives on a fresh start, so the wait is shown from here on.
    setIsLoading(true);
    void handleWeChatLogin(response.code);
  };

  // A successful launch is only half of the login: loading stays on, and the response handler
  // takes over when WeChat answers. The failure paths here clear it themselves. The state passed
  // along is the same configured value the response handler compares.
  const onWechatLoginPressed = async () => {
    if (loadingRef.current) return;
    if (!agreed) return notify('请先同意使用条款和隐私政策');
    setIsLoading(true);
    try {
      const launched = await wechat.authorize({ scope: 'snsapi_userinfo', state: AppConfig.wechatAuthState });
      logger.info('微信授权结果: ' + String(launched));
      if (!isMounted()) return;
      if (!launched) {
        // WeChat did not open (not installed): no answer will ever come, so waiting would lock the form.
        notify('拉起微信登录失败，请重试');
        setIsLoading(false);
      }
    } catch (error) {
      logger.error('拉起微信登录失败：' + errorText(error));
      if (!isMounted()) return;
      notify('拉起微信登录失败，请重试');
      setIsLoading(false);
    }
  };

  // launchUrl reports with false that nothing opened; the caller's text then tells the user which
  // document it was.
  const openDocument = async (url: string, failure: string) => {
    const opened = await launchUrl(url);
    if (!opened) notify(failure);
  };
  const openUserAgreement = () => openDocument(AppConfig.userAgreementUrl, '无法打开使用条款');
  const openPrivacyPolicy = () => openDocument(AppConfig.privacyPolicyUrl, '无法打开隐私政策');

  // Drawn from state, whereas sendPhoneCode repeats the test on the refs, which are ahead of the
  // render. For the label, sending has priority over the countdown: with 42 seconds left and no
  // request running it reads "42秒", and at 0 it offers sending again.
  const canSendCode = !isSendingCode && countdown <= 0;
  const sendCodeLabel = isSendingCode ? '发送中...' : countdown > 0 ? `${countdown}秒` : '发送验证码';

  // The sentence is cut into separate spans so that tapping the plain words toggles consent while
  // tapping a document name opens it without changing the tick. The link spans are no native
  // links, so they need their own tab stop and Enter handling.
  const buildAgreementRow = () => (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', color: 'rgba(255, 255, 255, 0.8)', fontSize: 14 }}>
      <ButtonBase
        role="checkbox"
        aria-checked={agreed}
        aria-label="我已阅读并接受使用条款和隐私政策"
        onClick={toggleAgree}
        sx={{ borderRadius: '4px', marginRight: '4px' }}
      >
        {agreed ? (
          <CheckBoxIcon data-testid="agree-ticked" sx={{ color: '#fff' }} />
        ) : (
          <CheckBoxOutlineBlankIcon data-testid="agree-empty" sx={{ color: 'grey.500' }} />
        )}
      </ButtonBase>
      <span onClick={toggleAgree} style={{ cursor: 'pointer' }}>
        我已阅读并接受
      </span>
      <span
        role="link"
        tabIndex={0}
        onClick={() => void openUserAgreement()}
        onKeyDown={(e) => e.key === 'Enter' && void openUserAgreement()}
        style={{ color: LINK_BLUE, textDecoration: 'underline', cursor: 'pointer' }}
      >
        使用条款
      </span>
      <span onClick={toggleAgree} style={{ cursor: 'pointer' }}>
        和
      </span>
      <span
        role="link"
        tabIndex={0}
        onClick={() => void openPrivacyPolicy()}
        onKeyDown={(e) => e.key === 'Enter' && void openPrivacyPolicy()}
        style={{ color: LINK_BLUE, textDecoration: 'underline', cursor: 'pointer' }}
      >
        隐私政策
      </span>
    </Box>
  );

  // The isLoading flag drives the spinner layer and both login buttons together, so starting one
  // method also blocks the other. The code button follows its own sending state and countdown
  // instead.
  return (
    <div data-testid="login-page" style={{ position: 'absolute', inset: 0, background: accountBackground }}>
      {isLoading && (
        <div
          data-testid="login-loading"
          style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)', display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
        </div>
      )}
      <SafeArea>
        <Box
          // Dragging the form puts the keyboard away, as a scrolling column on a phone does.
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px', padding: '0 30px 40px' }}>
            <div style={{ height: '15vh', flex: 'none' }} />
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
              <MusicNoteIcon sx={{ fontSize: 80, color: '#fff' }} />
              <Box component="h1" sx={{ margin: 0, color: '#fff', fontSize: 28, fontWeight: 700 }}>
                欢迎使用
              </Box>
              <Box sx={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: 22 }}>Tembrio</Box>
            </Box>
            {buildAgreementRow()}
            <TextField
              placeholder="请输入手机号"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              type="tel"
              sx={fieldSx}
              slotProps={{
                htmlInput: { inputMode: 'tel', 'aria-label': '手机号', autoComplete: 'tel' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PhoneAndroidIcon sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ display: 'flex', gap: '10px', alignItems: 'stretch' }}>
              <TextField
                placeholder="请输入验证码"
                value={code}
                onChange={(e) => setCode(e.target.value)}
                sx={{ ...fieldSx, flex: 1 }}
                slotProps={{
                  htmlInput: { inputMode: 'numeric', 'aria-label': '验证码', autoComplete: 'one-time-code' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LockIcon sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <ButtonBase
                data-testid="send-code-button"
                disabled={!canSendCode}
                onClick={() => void sendPhoneCode()}
                sx={{
                  minWidth: 110,
                  borderRadius: '12px',
                  padding: '0 12px',
                  fontSize: 15,
                  color: '#fff',
                  backgroundColor: canSendCode ? LINK_BLUE : GREY,
                  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.8)' },
                }}
              >
                {sendCodeLabel}
              </ButtonBase>
            </Box>
            <LoginButton
              testId="phone-login-button"
              label={isLoading ? '登录中...' : '手机号登录'}
              icon={<PhoneAndroidIcon />}
              color={LINK_BLUE}
              enabled={!isLoading}
              onTap={() => void onPhoneLoginPressed()}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', color: 'rgba(255, 255, 255, 0.6)', fontSize: 14 }}>
              <Box sx={{ flex: 1, height: '1px', backgroundColor: 'rgba(255, 255, 255, 0.3)' }} />
              或
              <Box sx={{ flex: 1, height: '1px', backgroundColor: 'rgba(255, 255, 255, 0.3)' }} />
            </Box>
            <LoginButton
              testId="wechat-login-button"
              label={isLoading ? '登录中...' : '微信登录'}
              icon={<WechatIcon />}
              color={WECHAT_GREEN}
              enabled={!isLoading}
              onTap={() => void onWechatLoginPressed()}
            />
          </Box>
        </Box>
      </SafeArea>
    </div>
  );
}
