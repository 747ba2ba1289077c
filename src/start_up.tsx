import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { ImHttpOverrides } from './platform/http_overrides';
import { type SystemUi, systemUi } from './platform/system_ui';
import { ApiService } from './services/api_service';
import { FcmService } from './services/fcm_service';
import { NotificationService } from './services/notification_service';
import { Colors } from './ui/theme';
import { errorText, log } from './utils/log';
import { Velqo } from './velqo';

/** What start-up calls, one entry per step; tests pass fakes. */
export interface StartUpDeps {
  container(): HTMLElement | null;
  installHttpOverrides(): void;
  systemUi(): SystemUi;
  initApi(): void;
  refreshFeatures(): Promise<unknown>;
  initNotifications(): Promise<void>;
  initPush(): Promise<void>;
  /** The e2e build's test hooks; nothing in other builds. */
  installTestHooks(): Promise<void>;
  render(container: HTMLElement): void;
}

export const startUpDeps: StartUpDeps = {
  container: () => document.getElementById('root'),
  installHttpOverrides: () => ImHttpOverrides.install(),
  systemUi,
  initApi: () => ApiService.init(),
  refreshFeatures: () => AppConfig.refreshFeaturesFromCentral(),
  initNotifications: () => NotificationService.init(),
  initPush: () => FcmService.init(),
  installTestHooks: async () => {
    if (__VELQO_E2E__) await import('./testing/e2e_hooks').then((m) => m.installE2eHooks());
  },
  render: (container) => createRoot(container).render(<Velqo />),
};

async function step(name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    // Orientation, system bars and notifications are not worth failing start-up for.
    log('[Main]', `${name} failed: ${errorText(e)}`);
  }
}

export async function main(deps: StartUpDeps = startUpDeps): Promise<void> {
  // 1. The UI binding: the document is ready when this module runs.
  const container = deps.container();
  if (!container) throw new Error('missing #root');
  // 2. Every client is made after the HTTP hook is in place.
  deps.installHttpOverrides();
  // 3.-5. Portrait only, edge to edge, light status bar with dark icons.
  await step('orientation lock', () => deps.systemUi().lockPortrait());
  await step('edge-to-edge', () => deps.systemUi().setEdgeToEdge());
  void deps
    .systemUi()
    .setOverlayStyle({
      statusBarColor: Colors.statusBar,
      statusBarIconsDark: true,
      statusBarContrastEnforced: false,
    })
    .catch((e) => log('[Main]', `overlay style failed: ${errorText(e)}`));
  // 6. The service-node clients.
  deps.initApi();
  // 7. Not awaited: it finds no server code yet but stamps its throttle.
  void deps.refreshFeatures().catch(() => {});
  // 8. Local notifications.
  await step('notifications', () => deps.initNotifications());
  // 9. Push messaging; the app runs without it.
  try {
    await deps.initPush();
  } catch (e) {
    log('[FCM]', `初始化失败: ${errorText(e)}`);
  }
  await deps.installTestHooks();
  // 10. The root view.
  deps.render(container);
}
