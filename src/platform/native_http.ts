import { registerPlugin } from '@capacitor/core';
import { BuildSettings } from '../config/build_settings';
import { platformSlot } from './slot';

// HTTP on Android through our own small native plugin ("VelqoHttp", in the Android project).
// The platform's stock native HTTP parses JSON replies on the native side and hands them to the
// page as numbers, which loses digits of 64-bit ids; ours returns the reply's bytes untouched,
// and applies the certificate rule for service hosts reached by IPv4 address.

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A text body (JSON), or none. */
  body: string | null;
  timeoutMs: number;
}

export interface NativeHttpReply {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The reply's bytes, base64. */
  bodyBase64: string;
}

/** Rejections carry one of these codes. */
export type NativeHttpFailure = 'timeout' | 'connection' | 'certificate' | 'other';

export interface NativeHttp {
  request(req: NativeHttpRequest): Promise<NativeHttpReply>;
}

interface VelqoHttpPlugin {
  request(options: NativeHttpRequest & { serviceHosts: Record<string, string> }): Promise<NativeHttpReply>;
}

class PluginNativeHttp implements NativeHttp {
  private readonly plugin = registerPlugin<VelqoHttpPlugin>('VelqoHttp');
  request(req: NativeHttpRequest): Promise<NativeHttpReply> {
    return this.plugin.request({ ...req, serviceHosts: BuildSettings.serviceHostTable });
  }
}

/** Null in a browser: requests go through the page's own HTTP there. */
const slot = platformSlot<NativeHttp | null>(
  () => new PluginNativeHttp(),
  () => null,
);
export const nativeHttp = slot.get;
export const setNativeHttp = slot.set;

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
