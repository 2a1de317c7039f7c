/*
 * Turns a Material 3 scheme into an MUI theme. The scheme's colour numbers are first converted to
 * hex strings, and that one record then serves twice: whole, as `theme.scheme`, for pages that
 * need roles MUI has no slot for, and in part, as the source of MUI's palette and app bar colours.
 * Both therefore agree for as long as they are filled from the same record.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';

/** The Material 3 roles the pages use directly, beside MUI's own palette. */
export interface SchemeColors {
  /**
   * Every role is a `#rrggbb` string; the alpha byte of the source number is not kept. An `on…`
   * role is the colour for content drawn over the role it names.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/**
 * Merges into MUI's own types only; at run time createTheme copies the extra `scheme` key onto the
 * theme it returns.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    /**
     * Optional, so createTheme calls without a scheme still compile; pages that read
     * `theme.scheme` need a theme from buildTheme.
     */
    scheme?: SchemeColors;
  }
}

/**
 * A new role needs a field in SchemeColors and an entry here; the declared return type makes the
 * compiler report whichever is absent.
 */
export function schemeColors(scheme: DynamicScheme): SchemeColors {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}

/**
 * Names with spaces carry their own quotes. The browser goes through the list for each character,
 * so glyphs Roboto lacks come from the first later font that has them.
 */
const fontFamily = ['Roboto', '"Noto Sans CJK SC"', '"Noto Sans SC"', '"PingFang SC"', 'sans-serif'].join(',');

/** An MUI theme whose palette is the given Material 3 scheme; everything else stays at its default. */
export function buildTheme(scheme: DynamicScheme, mode: 'light' | 'dark'): Theme {
  const c = schemeColors(scheme);
  // `mode` has to match the scheme's own brightness, since MUI derives the palette entries not set
  // here, such as the action colours, from it.
  return createTheme({
    scheme: c,
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    typography: {
      fontFamily,
      // Material 3 "display large", used for the tempo.
      h1: { fontSize: 57, lineHeight: '64px', fontWeight: 400, letterSpacing: -0.25 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
    },
  });
}
