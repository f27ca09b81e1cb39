import { AudioPlaybackError, type AudioOutput, type AudioPlayer } from '../audio';

/** One HTMLAudioElement per player; assets are fetched relative to the page's base address. */
class BrowserAudioPlayer implements AudioPlayer {
  readonly #make: () => HTMLAudioElement;
  readonly #base: string;
  #el: HTMLAudioElement | null = null;
  #finishCurrent: (() => void) | null = null;

  constructor(make: () => HTMLAudioElement, base: string) {
    this.#make = make;
    this.#base = base;
  }

  playAsset(asset: string): Promise<void> {
    this.#endCurrent();
    const el = (this.#el ??= this.#make());
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown): void => {
        if (this.#finishCurrent !== finish) return;
        this.#finishCurrent = null;
        el.onended = el.onerror = null;
        if (error === undefined) resolve();
        else reject(new AudioPlaybackError(asset, { cause: error }));
      };
      const finish = (): void => settle();
      this.#finishCurrent = finish;
      el.onended = () => settle();
      el.onerror = () => settle(el.error ?? new Error('media error'));
      el.src = new URL(asset, this.#base).href;
      el.play().catch((e: unknown) => settle(e));
    });
  }

  #endCurrent(): void {
    this.#finishCurrent?.();
    if (this.#el) {
      this.#el.pause();
      this.#el.removeAttribute('src');
    }
  }

  async stop(): Promise<void> {
    this.#endCurrent();
  }
}

export class BrowserAudio implements AudioOutput {
  readonly #doc: Document;

  constructor(doc: Document) {
    this.#doc = doc;
  }

  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer(() => this.#doc.createElement('audio'), this.#doc.baseURI);
  }
}
