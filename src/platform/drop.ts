import { platform } from './platform';

/**
 * Marks `promise` as deliberately not awaited (fire-and-forget). A failure is written to the developer log,
 * with `what` naming the work, so it is neither an unhandled rejection nor silently lost.
 */
export function drop(promise: PromiseLike<unknown>, what: string): void {
  Promise.resolve(promise).catch((e: unknown) => {
    platform().devLog(`E/[Platform]: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  });
}
