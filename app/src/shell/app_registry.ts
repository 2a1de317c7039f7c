import { AccountClient } from '../account/account_client';
import { SeparationClient } from '../tools/separation/separation_client';
import { MetronomeBloc } from '../tools/metronome/metronome_bloc';
import { BlocRegistry } from '../state/registry';
import { ThemeBloc } from './theme/theme_bloc';
import { AudioPlayerImpl } from '../tools/metronome/data/audio_player_impl';
import { MetronomeImpl } from '../tools/metronome/data/metronome_impl';
import { samplePlayer, type SamplePlayer } from '../platform/sample_player';

/** The two application-wide containers and the clients pages use by default, each built on its first lookup. */
export function createAppRegistry(player: () => SamplePlayer = samplePlayer): BlocRegistry {
  const registry = new BlocRegistry();
  registry.registerLazy(ThemeBloc, () => new ThemeBloc());
  registry.registerLazy(MetronomeBloc, () => {
    const audioPlayer = new AudioPlayerImpl(player());
    // Not awaited: until it is ready, clicks fail silently.
    audioPlayer.initialize().catch(() => undefined);
    return new MetronomeBloc(audioPlayer, new MetronomeImpl());
  });
  registry.registerLazy(AccountClient, () => new AccountClient());
  registry.registerLazy(SeparationClient, () => new SeparationClient());
  return registry;
}
