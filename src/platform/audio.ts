/** Playback of packaged sound assets. */
export interface AudioPlayer {
  /**
   * Plays an asset (a path relative to the application's assets, e.g. "assets/sounds/online.mp3"),
   * replacing whatever this player is playing. Resolves when playback ends, is stopped or is
   * replaced; rejects with AudioPlaybackError when the asset cannot be loaded or played.
   */
  playAsset(asset: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

export class AudioPlaybackError extends Error {
  constructor(
    readonly asset: string,
    options?: { cause?: unknown },
  ) {
    const cause = options?.cause;
    super(`cannot play ${asset}${cause instanceof Error ? `: ${cause.message}` : ''}`, options);
    this.name = 'AudioPlaybackError';
  }
}
