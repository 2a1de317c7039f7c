import type { AudioPlayer } from '../domain/audio_player';
import type { Initializable } from '../domain/initializable';
import type { SamplePlayer } from '../../../platform/sample_player';

export class AudioPlayerImpl implements AudioPlayer, Initializable {
  constructor(private readonly player: SamplePlayer) {}

  initialize(): Promise<void> {
    return this.player.initialize();
  }

  playAudio(name: string): Promise<void> {
    return this.player.play(`assets/${name}`);
  }
}
