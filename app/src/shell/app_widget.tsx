import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ThemeBloc } from './theme/theme_bloc';
import { ThemeDark } from './theme/theme_state';
import { useBloc, useBlocState } from '../state/react';
import { onAppClosed } from '../platform/app_exit';
import { ThemeColors } from './theme/theme_colors';
import { buildTheme } from './theme/app_theme';
import { Navigator } from './navigator';
import { AppLauncher } from './launch/app_launcher';

export const APP_TITLE = 'Tembrio';
export const THEME_ANIMATION_MS = 200;

const globalStyles = (
  <GlobalStyles
    styles={{
      '@keyframes tembrio-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      '@keyframes tembrio-page-in': {
        from: { opacity: 0, transform: 'translateY(8%)' },
        to: { opacity: 1, transform: 'none' },
      },
      '.theme-animating, .theme-animating *': {
        transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear, fill ${THEME_ANIMATION_MS}ms linear !important`,
      },
    }}
  />
);

/**
 * The root: title, the two schemes, the stored theme mode (never the system's) and the first
 * screen (the launch gate; tests may start elsewhere).
 */
export function AppWidget({ home }: { home?: ReactNode } = {}) {
  const themeBloc = useBloc(ThemeBloc);
  const state = useBlocState(themeBloc);
  const mode = state instanceof ThemeDark ? 'dark' : 'light';
  const theme = useMemo(
    () => buildTheme(mode === 'dark' ? ThemeColors.darkColorScheme : ThemeColors.lightColorScheme, mode),
    [mode],
  );
  const [animating, setAnimating] = useState(false);
  const [shownMode, setShownMode] = useState(mode);
  const [closed, setClosed] = useState(false);

  // The transition class must land in the same commit as the new colours: added a commit later, the
  // colours have already switched without it and nothing animates.
  if (shownMode !== mode) {
    setShownMode(mode);
    setAnimating(true);
  }

  // In a browser "closing" the app unmounts every page (so nothing keeps running) behind a black screen.
  useEffect(() => onAppClosed(() => setClosed(true)), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    if (!animating) return;
    const timer = setTimeout(() => setAnimating(false), THEME_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [animating, mode]);

  if (closed) {
    return <div data-testid="app-closed" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {globalStyles}
      <div
        lang="zh-Hans"
        data-theme-mode={mode}
        className={animating ? 'theme-animating' : undefined}
        style={{ height: '100%' }}
      >
        <Navigator initial={home ?? <AppLauncher />} />
      </div>
    </ThemeProvider>
  );
}
