/*
 * Holds the four privacy choices of the page, loads them when the page opens and writes them back
 * on "保存". Loading replaces missing or unusable values with defaults, and later edits go through
 * setState without touching the store. Both option rows share one path: open the sheet, wait for
 * an index, and store it unless the sheet was dismissed. Preferences and sheet can be injected.
 */
import { rootNavigator } from '../../navigation/globals';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { PreferenceStore } from '../../platform/preferences';
import { showSnackBar } from '../../ui/snack';
import { errorText, log } from '../../utils/log';
import { showOptionSheet } from './option_sheet';

// Who may see the last-seen time and the avatar, and whether others may find the user by phone or
// user name. The choices stay on this device: "保存" writes them to the preferences and nothing
// sends or reads them elsewhere. A stored index that is no option shows the default.

export const PRIVACY_OPTIONS: readonly string[] = ['所有人', '联系人', '无人'];
/**
 * Exported so that tests can compare the notice with the same text.
 */
export const SAVED_TEXT = '设置已保存';
export const NO_BLACKLIST_TEXT = '暂无黑名单用户';

/**
 * These keys name the values already stored on devices; renaming one makes its saved choice fall
 * back to the default.
 */
const LAST_SEEN = 'privacy_lastSeen';
const AVATAR = 'privacy_avatar';
const ADD_BY_PHONE = 'privacy_addByPhone';
const ADD_BY_USERNAME = 'privacy_addByUsername';

interface PrivacyState {
  lastSeen: number;
  avatar: number;
  addByPhone: boolean;
  addByUsername: boolean;
}

/**
 * Accepts 0 to 2 with the present three options. A stored 7, a -1 or null gives the fallback, so a
 * result can index PRIVACY_OPTIONS directly.
 */
function optionIndex(v: number | null, fallback: number): number {
  return v !== null && v >= 0 && v < PRIVACY_OPTIONS.length ? v : fallback;
}

export interface PrivacySettingsDeps {
  prefs?: () => Promise<PreferenceStore>;
  optionSheet?: typeof showOptionSheet;
}

/** `_PrivacySettingsScreenState`. */
export class PrivacySettingsScreenState extends ScreenState<PrivacyState> {
  private readonly prefs: () => Promise<PreferenceStore>;
  private readonly optionSheet: typeof showOptionSheet;

  constructor(deps: PrivacySettingsDeps = {}) {
    // Shown until loading finishes, and kept if it fails. They must match the fallbacks in
    // _loadSettings, or the page would change its defaults once loaded.
    super({ lastSeen: 1, avatar: 0, addByPhone: true, addByUsername: true });
    this.prefs = deps.prefs ?? (() => PreferenceStore.getInstance());
    this.optionSheet = deps.optionSheet ?? showOptionSheet;
  }

  override initState(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    let p: PreferenceStore;
    try {
      p = await this.prefs();
    } catch (e) {
      log('[Privacy]', `preferences not readable: ${errorText(e)}`);
      // The page stays usable with the defaults set in the constructor.
      return;
    }
    // The page may have closed while the preferences were being opened.
    if (!this.mounted) return;
    this.setState({
      lastSeen: optionIndex(p.getInt(LAST_SEEN), 1),
      avatar: optionIndex(p.getInt(AVATAR), 0),
      addByPhone: p.getBool(ADD_BY_PHONE) ?? true,
      addByUsername: p.getBool(ADD_BY_USERNAME) ?? true,
    });
  }

  /** "保存". */
  async save(): Promise<void> {
    const s = this.state;
    try {
      const p = await this.prefs();
      await p.setInt(LAST_SEEN, s.lastSeen);
      await p.setInt(AVATAR, s.avatar);
      await p.setBool(ADD_BY_PHONE, s.addByPhone);
      await p.setBool(ADD_BY_USERNAME, s.addByUsername);
    } catch (e) {
      log('[Privacy]', `save failed: ${errorText(e)}`);
      return;
    }
    // The writes finish even if the page closes meanwhile; only the notice is then left out.
    if (this.mounted) showSnackBar(SAVED_TEXT, { kind: 'success' });
  }

  selectLastSeen(): Promise<void> {
    return this._selectOption('最后在线时间', this.state.lastSeen, (i) => this.setState({ lastSeen: i }));
  }

  selectAvatar(): Promise<void> {
    return this._selectOption('头像', this.state.avatar, (i) => this.setState({ avatar: i }));
  }

  setAddByPhone(v: boolean): void {
    this.setState({ addByPhone: v });
  }

  setAddByUsername(v: boolean): void {
    this.setState({ addByUsername: v });
  }

  showBlacklist(): void {
    showSnackBar(NO_BLACKLIST_TEXT);
  }

  private async _selectOption(title: string, current: number, onSelect: (i: number) => void): Promise<void> {
    const chosen = await this.optionSheet(this.navigator, { title, options: PRIVACY_OPTIONS, current });
    // Compare with undefined, not truthiness: index 0 ("所有人") is a valid choice.
    if (chosen !== undefined) onSelect(chosen);
  }

  private get navigator(): Navigator {
    return this.route?.navigator ?? rootNavigator();
  }
}
