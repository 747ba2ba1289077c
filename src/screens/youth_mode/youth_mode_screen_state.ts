/*
 * Holds the youth-mode page's state and carries out what its PIN dialogs confirm. A toggle opens
 * the dialog for its direction with a callback into `confirmEnable` or `confirmDisable`; these
 * call the service and turn its result or exception into an outcome the dialog understands. The
 * status itself comes back separately, through the listener set in `initState`, which must be
 * released in `dispose`.
 */
import type { YouthModeStatus } from '../../models/youth_mode_status';
import { rootNavigator } from '../../navigation/globals';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { ApiException } from '../../services/api_exception';
import { YouthModeService } from '../../services/youth_mode_service';
import { showSnackBar } from '../../ui/snack';
import { errorText, log } from '../../utils/log';
import type { PinOutcome } from './youth_mode_dialog_state';
import { showDisableYouthModeDialog, showEnableYouthModeDialog } from './youth_mode_dialogs';

// The youth-mode page reads the status once when it opens and then follows the service. The switch
// never moves by itself: it opens a PIN dialog, and shows the service's status afterwards.

export const ENABLED_TEXT = '青少年模式已开启';
export const DISABLED_TEXT = '青少年模式已关闭';

interface YouthModeScreenViewState {
  loading: boolean;
  status: YouthModeStatus;
}

/** A request that got no reply: a time-out or no connection. */
function isNetworkFailure(e: unknown): boolean {
  // Other codes mean that an answer did come: in the tests 4003, a wrong PIN, gives 'failed',
  // while -1 and -2 give 'networkError'.
  return e instanceof ApiException && (e.code === -1 || e.code === -2);
}

export interface YouthModeScreenDeps {
  service?: YouthModeService;
  dialogs?: {
    enable(navigator: Navigator, onConfirm: (pin: string) => Promise<PinOutcome>): void;
    disable(navigator: Navigator, onConfirm: (pin: string) => Promise<PinOutcome>): void;
  };
}

/** `_YouthModeScreenState`. */
export class YouthModeScreenState extends ScreenState<YouthModeScreenViewState> {
  readonly service: YouthModeService;
  private readonly dialogs: NonNullable<YouthModeScreenDeps['dialogs']>;
  /**
   * Set from `initState` until `dispose`; null means there is nothing to release.
   */
  private stopListening: (() => void) | null = null;

  constructor(deps: YouthModeScreenDeps = {}) {
    const service = deps.service ?? YouthModeService.instance;
    // Starts with the status the service already holds, but `loading` keeps it off the page until
    // the first fetch is over.
    super({ loading: true, status: service.status });
    this.service = service;
    this.dialogs = deps.dialogs ?? { enable: showEnableYouthModeDialog, disable: showDisableYouthModeDialog };
  }

  override initState(): void {
    // Listens before the fetch starts, so a change that arrives during the request isn't missed.
    this.stopListening = this.service.addListener(() => this._onStatusChanged());
    void this._fetchStatus();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private _onStatusChanged(): void {
    if (this.mounted) this.setState({ status: this.service.status });
  }

  private async _fetchStatus(): Promise<void> {
    this.setState({ loading: true });
    await this.service.fetchStatus();
    // The page may have been left during the request, and a state no longer mounted must not be
    // set.
    if (this.mounted) this.setState({ loading: false, status: this.service.status });
  }

  private get navigator(): Navigator {
    return this.route?.navigator ?? rootNavigator();
  }

  /** `_onToggle`: on opens the enable dialog, off the disable dialog. */
  onToggle(on: boolean): void {
    // Repeats the switch's disabled rule, so a call that doesn't come from the switch opens
    // nothing either.
    if (!this.state.status.featureEnabled) return;
    if (on) this.dialogs.enable(this.navigator, (pin) => this.confirmEnable(pin));
    else this.dialogs.disable(this.navigator, (pin) => this.confirmDisable(pin));
  }

  async confirmEnable(pin: string): Promise<PinOutcome> {
    try {
      await this.service.enable(pin);
    } catch (e) {
      log('[YouthMode]', `enable failed: ${errorText(e)}`);
      // Network failures aren't told apart, as the enable dialog shows the same text for each
      // outcome but 'done'.
      return 'failed';
    }
    // The message is skipped if the page has gone, but the outcome is still 'done', because the
    // service did accept the PIN.
    if (this.mounted) showSnackBar(ENABLED_TEXT);
    return 'done';
  }

  async confirmDisable(pin: string): Promise<PinOutcome> {
    try {
      await this.service.disable(pin);
    } catch (e) {
      log('[YouthMode]', `disable failed: ${errorText(e)}`);
      // The disable dialog needs the difference: 'failed' empties its field as a wrong PIN,
      // 'networkError' keeps it for another try.
      return isNetworkFailure(e) ? 'networkError' : 'failed';
    }
    if (this.mounted) showSnackBar(DISABLED_TEXT);
    return 'done';
  }
}
