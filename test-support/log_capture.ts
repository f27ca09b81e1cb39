// Records developer log lines, for tests of what the log must never show. Tests wait for events,
// not for log lines.
import { platform, setPlatform } from '../src/platform/platform';

export class LogCapture {
  readonly lines: string[] = [];

  /** Give this as a platform's `devLog`. */
  readonly onLine = (line: string): void => {
    this.lines.push(line);
  };

  /** Lines starting with `prefix`. */
  with(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }
}

/** Records the current platform's log lines until `restore`. */
export function captureLog(): LogCapture & { restore(): void } {
  const previous = platform();
  const capture = new LogCapture();
  setPlatform({ ...previous, devLog: capture.onLine, devLogActive: true });
  return Object.assign(capture, { restore: () => setPlatform(previous) });
}
