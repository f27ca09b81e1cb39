import type { AudioOutput, AudioPlayer } from '../audio';

/** Audio for a process without a sound device: every play ends at once and nothing is kept. */
export class SilentAudio implements AudioOutput {
  createPlayer(): AudioPlayer {
    return {
      playAsset: async () => {},
      stop: async () => {},
    };
  }
}
