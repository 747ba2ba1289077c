import { platformSlot } from './slot';

// Haptic pulses: the haptics plugin on Android, the vibration API where a browser has one. A pulse
// is feedback only, so a platform that refuses it is ignored.

export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(style: HapticStyle): Promise<void>;
}

export class NativeHaptics implements HapticsPort {
  async impact(style: HapticStyle): Promise<void> {
    try {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      const map = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy };
      await Haptics.impact({ style: map[style] });
    } catch {
      // No pulse, nothing else.
    }
  }
}

const VIBRATION_MS: Record<HapticStyle, number> = { light: 10, medium: 20, heavy: 35 };

export class BrowserHaptics implements HapticsPort {
  async impact(style: HapticStyle): Promise<void> {
    try {
      navigator.vibrate?.(VIBRATION_MS[style]);
    } catch {
      // No pulse, nothing else.
    }
  }
}

export class RecordingHaptics implements HapticsPort {
  readonly pulses: HapticStyle[] = [];
  async impact(style: HapticStyle): Promise<void> {
    this.pulses.push(style);
  }
}

const slot = platformSlot<HapticsPort>(
  () => new NativeHaptics(),
  () => new BrowserHaptics(),
);
export const haptics = slot.get;
export const setHaptics = slot.set;
