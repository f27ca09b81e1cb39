import type { HapticFeedback, Haptics } from '../haptics';

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticFeedback[] = [];

  async impact(kind: HapticFeedback): Promise<void> {
    this.impacts.push(kind);
  }
}
