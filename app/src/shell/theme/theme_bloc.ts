import { HydratedBloc } from '../../state/bloc';
import { ThemeEvent } from './theme_event';
import { ThemeDark, ThemeLight, ThemeState } from './theme_state';

export class ThemeBloc extends HydratedBloc<ThemeEvent, ThemeState> {
  // The stored key keeps the form older installs wrote: the type name and an empty instance id.
  protected readonly storageKey = 'ThemeBloc';

  constructor() {
    super(new ThemeDark());
    this.on(ThemeEvent, (_event, emit) => {
      emit(this.state instanceof ThemeLight ? new ThemeDark() : new ThemeLight());
    });
    this.hydrate();
  }

  toJson(state: ThemeState): Record<string, unknown> {
    return { theme: state instanceof ThemeDark ? 'dark' : 'light' };
  }

  fromJson(record: Record<string, unknown>): ThemeState {
    const theme = record.theme;
    if (theme === undefined || theme === null || theme === 'dark') return new ThemeDark();
    return new ThemeLight();
  }
}
