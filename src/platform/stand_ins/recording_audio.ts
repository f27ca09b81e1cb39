import { AudioPlaybackError, type AudioOutput, type AudioPlayer } from '../audio';

/** Audio that makes no sound: plays are recorded and end at once; listed assets fail. */
export class RecordingAudio implements AudioOutput {
  /** Assets played, in order, over all players. */
  readonly played: string[] = [];
  readonly missingAssets = new Set<string>();
  stops = 0;

  createPlayer(): AudioPlayer {
    return {
      playAsset: async (asset) => {
        if (this.missingAssets.has(asset)) throw new AudioPlaybackError(asset, { cause: new Error('no such asset') });
        this.played.push(asset);
      },
      stop: async () => {
        this.stops++;
      },
    };
  }
}
