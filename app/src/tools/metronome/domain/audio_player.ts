/** Plays a short sample shipped with the app, by its file name under "assets/". */
export interface AudioPlayer {
  playAudio(name: string): Promise<void>;
}
