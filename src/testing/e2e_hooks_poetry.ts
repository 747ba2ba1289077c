import { AppConfig } from '../config/app_config';
import { navigatorKey } from '../navigation/globals';
import { registerTestHook } from '../platform/test_hook';

/** Poetry seams: which central origin the content comes from, and "/main" without the start-up. */
export function installPoetryE2eHooks(): void {
  registerTestHook('poetry', {
    /** "" for none. */
    setCentralBaseUrl: (url: string) => {
      AppConfig.centralBaseUrl = url;
    },
    /** "/main" as the whole stack, as start-up leaves it; a start-up still running stays off it. */
    showMain: () => {
      void navigatorKey.currentState?.pushNamedAndRemoveUntil('/main', () => false);
    },
  });
}
