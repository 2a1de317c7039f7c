/**
 * The two themes are empty classes, told apart by `instanceof`.
 */
export abstract class ThemeState {}

export class ThemeLight extends ThemeState {}

export class ThemeDark extends ThemeState {}
