import { Capacitor } from '@capacitor/core';
import { log } from '../utils/log';

/**
 * The process-wide hook through which HTTP and WebSocket clients are made. Installing it fixes the
 * certificate rule for the process; on the web and in the Android web view the platform verifies
 * certificates itself and no client can loosen that.
 */
export class ImHttpOverrides {
  private static installed = false;

  static install(): void {
    if (ImHttpOverrides.installed) return;
    ImHttpOverrides.installed = true;
    log('[Http]', Capacitor.isNativePlatform() ? 'native HTTP with platform TLS' : 'browser TLS');
  }

  static get isInstalled(): boolean {
    return ImHttpOverrides.installed;
  }
}
