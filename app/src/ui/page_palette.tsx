import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { buildTheme } from '../shell/theme/app_theme';
import { ThemeColors } from '../shell/theme/theme_colors';

/**
 * For a page drawn in one palette whatever the app's theme (the light tool pages, the black
 * mixer): what MUI draws for it, its dialogs, menus and progress dialogs above all, takes that
 * palette too, so that a dialog never comes up dark over a light page.
 */
export function PagePalette({ mode, children }: { mode: 'light' | 'dark'; children: ReactNode }) {
  const theme = useMemo(
    () => buildTheme(mode === 'dark' ? ThemeColors.darkColorScheme : ThemeColors.lightColorScheme, mode),
    [mode],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
