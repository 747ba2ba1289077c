import { platformSlot } from './slot';

// Opens addresses outside the app's own pages: in an in-app browser tab, or in another
// application (the system browser or an app store). On Android through the browser and
// app-launcher plugins; in the browser a new window.

export type LaunchMode = 'inAppWebView' | 'externalApplication';

export interface UrlLauncher {
  /** Whether something on the device can open the address. */
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode: LaunchMode): Promise<void>;
}

const WEB_SCHEME = /^https?:\/\//i;

export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async launch(url: string, mode: LaunchMode): Promise<void> {
    if (mode === 'inAppWebView') {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('no application opened the address');
  }
}

/** A browser tab opens web addresses only; the new window gets no handle on the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return WEB_SCHEME.test(url);
  }
  async launch(url: string, _mode: LaunchMode): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Records what was opened and opens nothing (tests). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  constructor(public canOpen: (url: string) => boolean = (url) => WEB_SCHEME.test(url)) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }
  async launch(url: string, mode: LaunchMode): Promise<void> {
    this.launched.push({ url, mode });
  }
}

const slot = platformSlot<UrlLauncher>(
  () => new NativeUrlLauncher(),
  () => new BrowserUrlLauncher(),
);
export const urlLauncher = slot.get;
export const setUrlLauncher = slot.set;
