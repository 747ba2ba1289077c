import { platformSlot } from './slot';

// Opening this app's page in the system settings, where permissions refused for good are granted
// again: the native-settings plugin on Android; a browser has no such page.

export interface SettingsOpenerPort {
  /** Opens the app's settings page; false when none could be opened. */
  openAppSettings(): Promise<boolean>;
}

export class NativeSettingsOpener implements SettingsOpenerPort {
  async openAppSettings(): Promise<boolean> {
    try {
      const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
      return (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
    } catch {
      return false;
    }
  }
}

export class BrowserSettingsOpener implements SettingsOpenerPort {
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** Counts the openings, for tests. */
export class RecordingSettingsOpener implements SettingsOpenerPort {
  opened = 0;
  async openAppSettings(): Promise<boolean> {
    this.opened++;
    return true;
  }
}

const slot = platformSlot<SettingsOpenerPort>(
  () => new NativeSettingsOpener(),
  () => new BrowserSettingsOpener(),
);
export const settingsOpener = slot.get;
export const setSettingsOpener = slot.set;
