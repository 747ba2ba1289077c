import { registerPlugin } from '@capacitor/core';
import { platformSlot } from './slot';

// Runtime permissions. Camera and microphone are asked for the way the web view asks (a capture
// request, which Android turns into its runtime prompt); the app's page in the system settings
// opens through our small native plugin. In the browser a "denied" of the Permissions API means
// the user has blocked the site, which only the settings undo: permanently denied.

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'storage';
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the platform still may; resolves to the outcome. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when none could be opened. */
  openAppSettings(): Promise<boolean>;
}

const CAPTURE: Partial<Record<PermissionKind, MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
};
const QUERY_NAME: Partial<Record<PermissionKind, string>> = { camera: 'camera', microphone: 'microphone' };

async function queried(kind: PermissionKind): Promise<PermissionState | null> {
  const name = QUERY_NAME[kind];
  if (!name || typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}

export class BrowserPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const state = await queried(kind);
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    // Albums and files need no permission in a browser.
    return CAPTURE[kind] ? 'denied' : 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const constraints = CAPTURE[kind];
    if (!constraints) return 'granted';
    if ((await queried(kind)) === 'denied') return 'permanentlyDenied';
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof DOMException || e instanceof Error ? e.name : '';
      if (name !== 'NotAllowedError' && name !== 'SecurityError') return 'denied';
      return (await queried(kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

interface VelqoSettingsPlugin {
  openAppSettings(): Promise<{ opened: boolean }>;
}

export class NativePermissions extends BrowserPermissions {
  private readonly plugin = registerPlugin<VelqoSettingsPlugin>('VelqoSettings');
  override async openAppSettings(): Promise<boolean> {
    try {
      return (await this.plugin.openAppSettings()).opened;
    } catch {
      return false;
    }
  }
}

/** Answers from a table (granted unless told otherwise) and records what was asked. */
export class FakePermissions implements PermissionsPort {
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  constructor(readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.answers[kind] ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.answers[kind] ?? 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

const slot = platformSlot<PermissionsPort>(
  () => new NativePermissions(),
  () => new BrowserPermissions(),
);
export const permissions = slot.get;
export const setPermissions = slot.set;
