// Records every frame through the bridge, for tests.

/**
 * from-client: a frame the client sent; from-server: one read from the server
 * (its byte count and the text it decoded to, maybe empty); to-client: a frame sent to the client.
 */
export type FrameDirection = 'from-client' | 'from-server' | 'to-client';

export interface RecordedFrame {
  /** Connection number, 1 for the bridge's first. */
  readonly connection: number;
  readonly direction: FrameDirection;
  /** A binary WebSocket frame (always false for server reads). */
  readonly binary: boolean;
  readonly text: string;
  /** UTF-8 length of the frame or read. */
  readonly bytes: number;
  /** Milliseconds since the epoch, from the bridge's clock. */
  readonly at: number;
}

export type FrameListener = (frame: RecordedFrame) => void;

export class FrameRecorder {
  readonly #frames: RecordedFrame[] = [];
  readonly #listeners = new Set<FrameListener>();
  readonly #log: (line: string) => void;
  readonly #keep: boolean;

  /** Listeners always hear every frame; `keep` also stores them in `frames`. */
  constructor(log: (line: string) => void, keep: boolean) {
    this.#log = log;
    this.#keep = keep;
  }

  get frames(): readonly RecordedFrame[] {
    return this.#frames;
  }

  record(frame: RecordedFrame): void {
    if (this.#keep) this.#frames.push(Object.freeze(frame));
    for (const listener of [...this.#listeners]) {
      try {
        listener(frame);
      } catch (e) {
        this.#log(`frame listener failed: ${String(e)}`);
      }
    }
  }

  /** Calls `listener` for every frame recorded from now on; returns the unsubscribe. */
  onFrame(listener: FrameListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  clear(): void {
    this.#frames.length = 0;
  }
}
