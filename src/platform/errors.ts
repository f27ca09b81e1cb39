/** Errors shared by the platform facilities. */
export { PlatformUnavailableError } from './tcp';

/** An operation of a facility that did not finish in time. */
export class PlatformTimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly waitedMs: number,
  ) {
    super(`${operation} timed out after ${waitedMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The caller aborted the operation. */
export class PlatformAbortError extends Error {
  constructor(readonly operation: string) {
    super(`${operation} was aborted`);
    this.name = 'AbortError';
  }
}

/** State of a runtime permission. "unavailable": the runtime has no such permission or facility. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
