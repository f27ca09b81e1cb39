import type { Haptics } from '../haptics';

/** Haptics for a process without a vibrator: does nothing and keeps nothing. */
export class NoHaptics implements Haptics {
  async impact(): Promise<void> {}
}
