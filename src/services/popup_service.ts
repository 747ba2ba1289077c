import { AppConfig } from '../config/app_config';
import { type DismissChoice, PopupAnnouncement } from '../models/popup_announcement';
import { clock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { HttpTransport } from '../utils/http_transport';
import { isJsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { joinUrl } from '../utils/path';
import type { DialogContext } from './dialog_context';

// The service node's one current announcement, shown by its frequency rule and the device's
// records of earlier closings (kept per announcement id in the preferences). The user never sees
// an error from here.

/** The local date as "2026-03-07": the year unpadded, month and day two digits each. */
export function _todayDateString(now: number = clock.now()): string {
  const d = new Date(now);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

export const shownOnceKey = (a: PopupAnnouncement) => `popup_shown_once_${a.idText}`;
export const shownDateKey = (a: PopupAnnouncement) => `popup_shown_date_${a.idText}`;
export const dismissedKey = (a: PopupAnnouncement) => `popup_dismissed_${a.idText}`;

/** Connect and receive limits of 5 s each, as one bound on the whole request. */
const POPUP_TIMEOUT_MS = 10_000;

export class PopupService {
  private static _instance: PopupService | null = null;
  static get instance(): PopupService {
    PopupService._instance ??= new PopupService();
    return PopupService._instance;
  }

  /** Bound of the fetch; the e2e build may shorten it. */
  timeoutMs = POPUP_TIMEOUT_MS;
  private readonly http = new HttpTransport();

  /** Completes after the check, or after the dialog it showed has closed; never fails. */
  async checkAndShowPopup(context: DialogContext): Promise<void> {
    if (AppConfig.apiUrl === '') return;
    try {
      const announcement = await this._fetchAnnouncement();
      if (!announcement) return;
      if (!(await this._shouldShow(announcement))) return;
      if (!context.mounted) return;
      const { showPopupAnnouncementDialog } = await import('../screens/popup/popup_announcement_dialog');
      await showPopupAnnouncementDialog(context, announcement, (choice) =>
        this._handleDismiss(announcement, choice).catch((e) => {
          log('[PopupService]', `获取弹窗公告失败: ${errorText(e)}`);
        }),
      );
    } catch (e) {
      log('[PopupService]', `获取弹窗公告失败: ${errorText(e)}`);
    }
  }

  /** The current announcement or null; throws on a failed request or a body of the wrong shape. */
  async _fetchAnnouncement(): Promise<PopupAnnouncement | null> {
    const origin = AppConfig.apiUrl;
    // Only an http(s) origin: never a request to the app's own origin.
    if (AppConfig.validApiOrigin(origin) === '') throw new Error('no service origin configured');
    // A client of its own: no session headers, no token renewal.
    const reply = await this.http.send({
      method: 'GET',
      url: joinUrl(origin, '/api/v1/popup/announcement'),
      headers: {},
      timeoutMs: this.timeoutMs,
    });
    if (reply.status < 200 || reply.status >= 300) throw new Error(`HTTP ${reply.status}`);
    const body = reply.data;
    // JSON is decoded only when the reply says it is JSON; text is never decoded a second time.
    if (body === '' || body === null) return null;
    if (!isJsonMap(body)) throw new TypeError('the announcement reply is not a JSON object');
    return isJsonMap(body.data) ? PopupAnnouncement.fromJson(body.data) : null;
  }

  async _shouldShow(a: PopupAnnouncement): Promise<boolean> {
    const prefs = await PreferenceStore.getInstance();
    switch (a.showFrequency) {
      case 'once':
        return prefs.getBool(shownOnceKey(a)) !== true;
      case 'once_per_day':
        return prefs.getString(shownDateKey(a)) !== _todayDateString();
      default:
        return prefs.getBool(dismissedKey(a)) !== true;
    }
  }

  async _handleDismiss(a: PopupAnnouncement, choice: DismissChoice): Promise<void> {
    const prefs = await PreferenceStore.getInstance();
    switch (a.showFrequency) {
      case 'once':
        await prefs.setBool(shownOnceKey(a), true);
        return;
      case 'once_per_day':
        if (choice === 'today') await prefs.setString(shownDateKey(a), _todayDateString());
        return;
      default:
        if (choice === 'forever') await prefs.setBool(dismissedKey(a), true);
    }
  }
}
