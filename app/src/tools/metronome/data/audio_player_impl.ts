import { ClickPlayerError, type AudioPlayer } from '../domain/audio_player';
import type { Initializable } from '../domain/initializable';
import { SamplePlayerError, type SamplePlayer } from '../../../platform/sample_player';

export class AudioPlayerImpl implements AudioPlayer, Initializable {
  constructor(private readonly player: SamplePlayer) {}

  initialize(): Promise<void> {
    return this.player.initialize();
  }

  async playAudio(name: string): Promise<void> {
    try {
      await this.player.play(`assets/${name}`);
    } catch (error) {
      // The player's own failures are this tool's silent clicks; anything else is a real fault.
      if (error instanceof SamplePlayerError) throw new ClickPlayerError(error.message, { cause: error });
      throw error;
    }
  }
}
