import { platformSlot } from './slot';

// Orientation lock and system bars. On Android through the status-bar and screen-orientation
// plugins; in the browser these are no-ops that record what was asked (tests read the record).

export interface OverlayStyle {
  statusBarColor: string;
  /** Dark icons on a light bar. */
  statusBarIconsDark: boolean;
  statusBarContrastEnforced: boolean;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  setOverlayStyle(style: OverlayStyle): Promise<void>;
}

export class NativeSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
  async setEdgeToEdge(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
  }
  async setOverlayStyle(style: OverlayStyle): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark });
    await StatusBar.setBackgroundColor({ color: style.statusBarColor });
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
  async setEdgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge');
  }
  async setOverlayStyle(style: OverlayStyle): Promise<void> {
    this.calls.push(`overlay:${style.statusBarColor}:${style.statusBarIconsDark ? 'dark' : 'light'}`);
  }
}

const slot = platformSlot<SystemUi>(
  () => new NativeSystemUi(),
  () => new RecordingSystemUi(),
);
export const systemUi = slot.get;
export const setSystemUi = slot.set;
