import { argbFromRgb, Hct, SchemeFidelity, type DynamicScheme } from '@material/material-color-utilities';

let light: DynamicScheme | null = null;
let dark: DynamicScheme | null = null;

/** The two app-wide Material 3 "fidelity" schemes, generated once from their seeds. */
export const ThemeColors = {
  get lightColorScheme(): DynamicScheme {
    light ??= new SchemeFidelity(Hct.fromInt(argbFromRgb(75, 136, 162)), false, 0);
    return light;
  },
  get darkColorScheme(): DynamicScheme {
    dark ??= new SchemeFidelity(Hct.fromInt(argbFromRgb(230, 126, 97)), true, 0);
    return dark;
  },
};
