/** Haptic feedback; a runtime without a vibrator does nothing. */
export type HapticFeedback = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  impact(kind: HapticFeedback): Promise<void>;
}
