/**
 * Events carry no data; ThemeBloc handles the base class, so any subclass toggles.
 */
export abstract class ThemeEvent {}

export class ThemeToggled extends ThemeEvent {}
