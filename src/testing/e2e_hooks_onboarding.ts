import { navigatorKey } from '../navigation/globals';
import { e2eOverrides, registerTestHook } from '../platform/test_hook';
import { RecordingUrlLauncher, setUrlLauncher } from '../platform/url_launcher';
import { AgreementScreenArgs } from '../screens/agreement/agreement_screen_args';
import { ApiService } from '../services/api_service';
import { pageContext } from '../services/dialog_context';
import { PopupService } from '../services/popup_service';
import { SplashAdService } from '../services/splash_ad_service';

/**
 * window.__velqo.onboarding: the agreement page, the announcement check (until the home shell runs
 * it) and a record of addresses opened outside the app. The build setting
 * VELQO_E2E_HTTP_TIMEOUT_MS shortens the request bounds so tests of hung replies stay quick.
 */
export function installOnboardingE2eHooks(): void {
  const bound = Number(e2eOverrides().VELQO_E2E_HTTP_TIMEOUT_MS ?? '');
  if (Number.isFinite(bound) && bound > 0) {
    SplashAdService.instance.timeoutMs = bound;
    PopupService.instance.timeoutMs = bound;
    ApiService.resetForTest({ timeoutMs: bound });
  }
  let popupCheck: Promise<void> = Promise.resolve();
  let launcher: RecordingUrlLauncher | null = null;
  registerTestHook('onboarding', {
    openAgreement: (title: string, type: string) => {
      void navigatorKey.currentState?.pushNamed('/agreement', new AgreementScreenArgs(title, type));
    },
    /** Runs the check over the topmost page, as the home shell will once signed in. */
    startPopupCheck: () => {
      const page = [...(navigatorKey.currentState?.entries ?? [])].reverse().find((r) => r.isPage);
      if (page) popupCheck = PopupService.instance.checkAndShowPopup(pageContext(page));
    },
    popupCheckDone: () => popupCheck,
    recordLaunches: () => {
      launcher = new RecordingUrlLauncher();
      setUrlLauncher(launcher);
    },
    launched: () => launcher?.launched ?? [],
  });
}
