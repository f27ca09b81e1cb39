// Records developer log lines and lets a test wait for one.
import { platform, setPlatform } from '../src/platform/platform';

type Match = string | RegExp | ((line: string) => boolean);

const toTest = (m: Match): ((line: string) => boolean) =>
  typeof m === 'string' ? (l) => l.includes(m) : m instanceof RegExp ? (l) => m.test(l) : m;

export class LogCapture {
  readonly lines: string[] = [];
  readonly #waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];

  /** Give this as a platform's `devLog`. */
  readonly onLine = (line: string): void => {
    this.lines.push(line);
    for (const w of this.#waiters.slice()) {
      if (!w.test(line)) continue;
      this.#waiters.splice(this.#waiters.indexOf(w), 1);
      w.resolve(line);
    }
  };

  /** Lines starting with `prefix`. */
  with(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  /** The first line, logged already or coming, that matches; rejects after `timeoutMs`. */
  waitFor(match: Match, timeoutMs = 10_000): Promise<string> {
    const test = toTest(match);
    const found = this.lines.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const entry = {
        test,
        resolve: (l: string) => {
          clearTimeout(timer);
          resolve(l);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(entry), 1);
        reject(new Error(`no log line matching ${String(match)}; lines:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this.#waiters.push(entry);
    });
  }
}

/** Records the current platform's log lines until `restore`. */
export function captureLog(): LogCapture & { restore(): void } {
  const previous = platform();
  const capture = new LogCapture();
  setPlatform({ ...previous, devLog: capture.onLine, devLogActive: true });
  return Object.assign(capture, { restore: () => setPlatform(previous) });
}
