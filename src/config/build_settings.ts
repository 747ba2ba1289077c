import { e2eOverrides } from '../platform/test_hook';
import { parseHostTable } from './host_table';

export { parseHostTable } from './host_table';

// Settings fixed at build time through Vite's environment. The defaults point at the local
// stand-in servers that `npm start` runs, so a fresh clone works without configuration.

export const DEV_STANDIN_PORTS = { bootstrap: 7701, central: 7702, node: 7703, node2: 7704 } as const;

function env(name: string): string | undefined {
  const o = e2eOverrides()[name];
  if (o !== undefined) return o;
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

export const BuildSettings = {
  /** Absolute address of the bootstrap script that names the central server. */
  get bootstrapUrl(): string {
    return env('VITE_BOOTSTRAP_URL') ?? `http://127.0.0.1:${DEV_STANDIN_PORTS.bootstrap}/test.js`;
  },
  /** IPv4 address of a service host to its host name. */
  get serviceHostTable(): Record<string, string> {
    return parseHostTable(env('VITE_SERVICE_HOSTS'));
  },
  /** Media host used when no better one can be derived. */
  get defaultMediaHost(): string {
    return env('VITE_DEFAULT_MEDIA_HOST') ?? 'livekit.velqo.example';
  },
  /** The media room of calls outside production: "standin" (the stand-in's room) or "livekit". */
  get mediaRoom(): 'standin' | 'livekit' {
    return env('VITE_MEDIA_ROOM') === 'livekit' ? 'livekit' : 'standin';
  },
  get defaultAndroidDownloadUrl(): string {
    return env('VITE_ANDROID_DOWNLOAD_URL') ?? 'https://download.velqo.example/velqo.apk';
  },
  get defaultIosDownloadUrl(): string {
    return env('VITE_IOS_DOWNLOAD_URL') ?? 'https://apps.apple.com/app/velqo';
  },
  /** Build number reported to the version check in the browser (Android reads its package info). */
  get buildNumber(): string {
    return env('VITE_BUILD_NUMBER') ?? '1';
  },
};
