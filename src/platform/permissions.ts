import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import { platformSlot } from './slot';

// Runtime permissions. In the browser camera and microphone are asked for by a capture request,
// and a "denied" of the Permissions API means the user has blocked the site, which only the
// settings undo: permanently denied; photos and storage need nothing there. On Android the camera
// and photo permissions go through the camera plugin and storage through the filesystem plugin
// (the platform reports "denied" only once it will not ask again); the microphone is asked the
// way the web view asks, which Android turns into its runtime prompt. The app's page in the
// system settings opens through the settings opener.

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'storage';
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the platform still may; resolves to the outcome. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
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
}

type PluginState = PluginPermissionState | 'limited' | undefined;

/** A plugin's permission state as ours. */
export function fromPluginState(state: PluginState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

interface PluginPermission {
  check(): Promise<PluginState>;
  request(): Promise<PluginState>;
}

const cameraPlugin = () => import('@capacitor/camera').then((m) => m.Camera);

function cameraPermission(alias: 'camera' | 'photos'): PluginPermission {
  return {
    check: async () => (await (await cameraPlugin()).checkPermissions())[alias],
    request: async () => (await (await cameraPlugin()).requestPermissions({ permissions: [alias] }))[alias],
  };
}

const filesystemPlugin = () => import('@capacitor/filesystem').then((m) => m.Filesystem);

/** The plugin that holds a permission on Android. */
const PLUGIN_PERMISSION: Partial<Record<PermissionKind, PluginPermission>> = {
  camera: cameraPermission('camera'),
  photos: cameraPermission('photos'),
  storage: {
    check: async () => (await (await filesystemPlugin()).checkPermissions()).publicStorage,
    request: async () => (await (await filesystemPlugin()).requestPermissions()).publicStorage,
  },
};

export class NativePermissions extends BrowserPermissions {
  override async status(kind: PermissionKind): Promise<PermissionStatus> {
    const via = PLUGIN_PERMISSION[kind];
    if (!via) return super.status(kind);
    try {
      return fromPluginState(await via.check());
    } catch {
      return 'denied';
    }
  }

  override async request(kind: PermissionKind): Promise<PermissionStatus> {
    const via = PLUGIN_PERMISSION[kind];
    if (!via) return super.request(kind);
    try {
      return fromPluginState(await via.request());
    } catch {
      return 'denied';
    }
  }
}

/** Answers from a table (granted unless told otherwise) and records what was asked. */
export class FakePermissions implements PermissionsPort {
  readonly requests: PermissionKind[] = [];
  constructor(readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.answers[kind] ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.answers[kind] ?? 'granted';
  }
}

const slot = platformSlot<PermissionsPort>(
  () => new NativePermissions(),
  () => new BrowserPermissions(),
);
export const permissions = slot.get;
export const setPermissions = slot.set;
