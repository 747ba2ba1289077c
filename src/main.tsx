import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { ImHttpOverrides } from './platform/http_overrides';
import { systemUi } from './platform/system_ui';
import { ApiService } from './services/api_service';
import { FcmService } from './services/fcm_service';
import { NotificationService } from './services/notification_service';
import { Colors } from './ui/theme';
import { errorText, log } from './utils/log';
import { Velqo } from './velqo';

async function step(name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    // Orientation, system bars and notifications are not worth failing start-up for.
    log('[Main]', `${name} failed: ${errorText(e)}`);
  }
}

export async function main(): Promise<void> {
  // 1. The UI binding: the document is ready when this module runs.
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  // 2. Every client is made after the HTTP hook is in place.
  ImHttpOverrides.install();
  // 3.-5. Portrait only, edge to edge, light status bar with dark icons.
  await step('orientation lock', () => systemUi().lockPortrait());
  await step('edge-to-edge', () => systemUi().setEdgeToEdge());
  void systemUi()
    .setOverlayStyle({
      statusBarColor: Colors.statusBar,
      statusBarIconsDark: true,
      statusBarContrastEnforced: false,
    })
    .catch((e) => log('[Main]', `overlay style failed: ${errorText(e)}`));
  // 6. The service-node clients.
  ApiService.init();
  // 7. Not awaited: it finds no server code yet but stamps its throttle.
  void AppConfig.refreshFeaturesFromCentral().catch(() => {});
  // 8. Local notifications.
  await step('notifications', () => NotificationService.init());
  // 9. Push messaging; the app runs without it.
  try {
    await FcmService.init();
  } catch (e) {
    log('[FCM]', `初始化失败: ${errorText(e)}`);
  }
  if (__VELQO_E2E__) await import('./testing/e2e_hooks').then((m) => m.installE2eHooks());
  // 10. The root view.
  createRoot(container).render(<Velqo />);
}

void main();
