/*
 * Runs the start as one asynchronous chain in a state object, and the component draws only its
 * loading and error fields. `_initialize` prepares configuration and session, then hands the
 * sign-in status to `_navigateByStatus`, which picks the next page. Departures go through
 * `replaceSelf`, which acts once, and the chain checks `shown` again after waits because the page
 * can go meanwhile. The silent refresh and the update check run on plain timers that leaving the
 * page does not cancel.
 */
import { useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { rootNavigator } from '../../navigation/globals';
import { bareRoute, type PageRoute } from '../../navigation/route';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { clock, delay } from '../../platform/clock';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { navigatorContext } from '../../services/dialog_context';
import { type SplashAdModel, SplashAdService } from '../../services/splash_ad_service';
import { errorText, log } from '../../utils/log';
import { isWebAddress } from '../../utils/web_address';
import { replacePage } from './replace_page';
import './splash_screen.css';

// The first page: stored configuration, a known central origin, the session restored, at least
// 1.5 s on screen, then "/main" (for a signed-in user perhaps through the advertisement).

export const NO_CENTRAL_TEXT = '无法获取中控地址，请检查网络后重试';
/**
 * Measured from the beginning of `_initialize`, so a retry gets a full period of its own.
 */
const MIN_SPLASH_MS = 1500;
const SILENT_REFRESH_DELAY_MS = 2000;
/**
 * Counted from the moment the splash page is replaced, not from the start.
 */
const UPDATE_CHECK_DELAY_MS = 800;

interface SplashState {
  loading: boolean;
  errorText: string | null;
}

/** Builds the advertisement page; it lives in a chunk of its own, loaded only when needed. */
async function adRoute(ad: SplashAdModel): Promise<PageRoute> {
  const { SplashAdScreen } = await import('./splash_ad_screen');
  return bareRoute(() => <SplashAdScreen ad={ad} />);
}

async function runUpdateCheck(): Promise<void> {
  const { UpdateService } = await import('../../services/update_service');
  // The context comes from the root navigator when the check runs, because the splash page has
  // been replaced by then.
  await UpdateService.instance.checkUpdate(navigatorContext(rootNavigator()));
}

export class _SplashScreenState extends ScreenState<SplashState> {
  private left = false;

  /**
   * The defaults load their chunks on demand; passing other functions lets the state run without
   * those imports.
   */
  constructor(
    private readonly buildAdRoute: (ad: SplashAdModel) => Promise<PageRoute> = adRoute,
    private readonly checkUpdate: () => Promise<void> = runUpdateCheck,
  ) {
    super({ loading: false, errorText: null });
  }

  override initState(): void {
    void this._initialize();
  }

  /** Still the page on the stack (a replaced page can stay mounted for a moment). */
  private get shown(): boolean {
    // A null route counts as shown, so the sequence also runs when the component is rendered
    // outside a navigator; `replaceSelf` then does nothing.
    return this.mounted && !this.left && (this.route === null || this.route.isActive);
  }

  private async _initialize(): Promise<void> {
    const start = clock.now();
    // Clearing the old error brings the progress ring back in place of the message and button.
    this.setState({ loading: true, errorText: null });
    try {
      await AppConfig.init();
    } catch (e) {
      // Without its stored settings the app cannot go on: say so and offer a retry.
      log('[Splash]', `init failed: ${errorText(e)}`);
      this.setState({ loading: false, errorText: NO_CENTRAL_TEXT });
      return;
    }
    if (!this.shown) return;
    // Handled like a failed load: the chain ends here, before the session is restored, and only a
    // retry starts it again.
    if (AppConfig.centralBaseUrl === '') {
      this.setState({ loading: false, errorText: NO_CENTRAL_TEXT });
      return;
    }
    // The ring stays visible after this, since it depends on the absence of an error and not on
    // `loading`.
    this.setState({ loading: false });
    if (AppConfig.apiUrl !== '' && AppConfig.serverCode !== '')
      this._startSilentRefresh(AppConfig.serverCode);
    const status = await AuthService.instance.initialize();
    const elapsed = clock.now() - start;
    // Only the remainder is waited for: a start that took 400 ms waits 1100 more, and one that
    // took 4000 ms goes on at once.
    if (elapsed < MIN_SPLASH_MS) await delay(MIN_SPLASH_MS - elapsed);
    if (this.shown) await this._navigateByStatus(status);
  }

  /**
   * Not awaited, so a slow central server cannot delay the start. A failure is dropped and the
   * settings already loaded stay in use for this start.
   */
  private _startSilentRefresh(code: string): void {
    setTimeout(() => {
      void AppConfig.refreshFromCentral(code).catch(() => {});
    }, SILENT_REFRESH_DELAY_MS);
  }

  private async _navigateByStatus(status: AuthStatus): Promise<void> {
    const signedIn = status === AuthStatus.authenticated;
    if (signedIn) {
      // Asked only for a signed-in user and after the minimum time, so a slow answer adds to the
      // time on screen.
      const ad = await SplashAdService.instance.loadAd();
      if (!this.shown) return;
      if (ad?.enabled) {
        let route: PageRoute | null = null;
        try {
          route = await this.buildAdRoute(ad);
        } catch (e) {
          // The page could not be loaded: as if there were no advertisement.
          log('[Splash]', `advertisement page failed: ${errorText(e)}`);
        }
        if (route) {
          // If the page went while the chunk was loading, the route is dropped; the return below
          // still keeps the chain from going on to "/main".
          if (this.shown) this.replaceSelf(route);
          // No update check on this path.
          return;
        }
      }
    }
    // Reached when signed out, when no advertisement is enabled, or when its page failed to load.
    if (!this.shown) return;
    this.replaceSelf('/main');
    if (signedIn) {
      // Scheduled after the replacement so that the check starts over the main page. Its failure
      // is only logged.
      setTimeout(() => {
        void this.checkUpdate().catch((e) => log('[UpdateService]', `checkUpdate failed: ${errorText(e)}`));
      }, UPDATE_CHECK_DELAY_MS);
    }
  }

  private replaceSelf(next: PageRoute | '/main'): void {
    if (!this.route || this.left) return;
    // Set before navigating, so `shown` turns false at once even if the replaced page stays
    // mounted for a moment.
    this.left = true;
    replacePage(this.route, next);
  }

  retry(): void {
    // Keeps a second tap from starting another chain while the configuration is still loading.
    if (this.state.loading) return;
    void this._initialize();
  }
}

function _DefaultLogo() {
  return (
    <svg viewBox="0 0 48 48" width="48" height="48" aria-label="Velqo" data-testid="splash-default-logo">
      <path
        d="M24 7C13.5 7 5 14.2 5 23c0 5 2.7 9.4 7 12.3V42l7-4.1c1.6.4 3.3.6 5 .6 10.5 0 19-7.2 19-16S34.5 7 24 7Z"
        fill="#07C160"
      />
      <circle cx="16" cy="23" r="2.6" fill="#fff" />
      <circle cx="24" cy="23" r="2.6" fill="#fff" />
      <circle cx="32" cy="23" r="2.6" fill="#fff" />
    </svg>
  );
}

function Logo({ url }: { url: string }) {
  // Remembers which address failed instead of a plain flag, so a different logo address is tried
  // afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!isWebAddress(url) || failedUrl === url) return <_DefaultLogo />;
  return <img className="velqo-splash-logo" src={url} alt="" onError={() => setFailedUrl(url)} />;
}

export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState());
  const { loading, errorText: error } = s.state;
  // Read at every build: the stored values show once the configuration is loaded.
  const title = AppConfig.serverName === '' ? 'Velqo' : AppConfig.serverName;
  return (
    <div className="velqo-splash" data-testid="splash">
      <div className="velqo-splash-centre">
        <div className="velqo-splash-logo-box">
          <Logo url={AppConfig.serverLogo} />
        </div>
        <h1 className="velqo-splash-title">{title}</h1>
        <p className="velqo-splash-subtitle">IM 即时通讯</p>
      </div>
      <div className="velqo-splash-bottom">
        {error === null ? (
          <span className="velqo-splash-ring" role="progressbar" aria-label="加载中" />
        ) : (
          <>
            <p className="velqo-splash-error">{error}</p>
            <button type="button" className="velqo-splash-retry" disabled={loading} onClick={() => s.retry()}>
              重试
            </button>
          </>
        )}
      </div>
    </div>
  );
}
