import { YouthModeStatus } from '../models/youth_mode_status';
import { clock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { type ApiResponse, logText } from './api_exception';
import { ApiService } from './api_service';
import { AuthService, AuthStatus } from './auth_service';
import * as sessionStore from './session_store';

// Youth mode is held by the service node; this keeps the last status it reported, for the page
// and the settings row. The status goes back to the defaults when the user signs out, so the next
// account never sees the last one's, and a reply that comes back after the sign-out is dropped. A
// switch accepted without a status is followed by a fetch, so the page follows the node.
// The report timer ticks without doing anything.

const STATUS_PATH = '/api/v1/youth-mode/status';
const ENABLE_PATH = '/api/v1/youth-mode/enable';
const DISABLE_PATH = '/api/v1/youth-mode/disable';
export const REPORT_INTERVAL_MS = 300_000;

/** The requests the service makes, as `ApiService` offers them. */
export interface YouthModeApi {
  get<T>(path: string, fromData: (d: unknown) => T): Promise<ApiResponse<T>>;
  post<T>(path: string, data: unknown, fromData: (d: unknown) => T): Promise<ApiResponse<T>>;
}

export interface YouthModeServiceDeps {
  api?: () => YouthModeApi;
  prefs?: () => Promise<PreferenceStore>;
  auth?: AuthService;
}

function localDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export class YouthModeService extends ChangeNotifier {
  private static _instance: YouthModeService | null = null;
  static get instance(): YouthModeService {
    YouthModeService._instance ??= new YouthModeService();
    return YouthModeService._instance;
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTest(deps: YouthModeServiceDeps = {}): YouthModeService {
    YouthModeService._instance?.dispose();
    YouthModeService._instance = new YouthModeService(deps);
    return YouthModeService._instance;
  }

  private _status = new YouthModeStatus();
  _reportTimer: ReturnType<typeof setInterval> | null = null;
  private readonly api: () => YouthModeApi;
  private readonly prefs: () => Promise<PreferenceStore>;
  private readonly stopListening: () => void;

  private constructor(deps: YouthModeServiceDeps = {}) {
    super();
    this.api = deps.api ?? (() => ApiService.instance);
    this.prefs = deps.prefs ?? (() => PreferenceStore.getInstance());
    const auth = deps.auth ?? AuthService.instance;
    this.stopListening = auth.addListener(() => {
      if (auth.status !== AuthStatus.authenticated) this.restoreDefaults();
    });
  }

  get status(): YouthModeStatus {
    return this._status;
  }

  /** The status after asking the node; never fails. */
  async fetchStatus(): Promise<YouthModeStatus> {
    const session = sessionStore.currentSession();
    try {
      const res = await this.api().get(STATUS_PATH, YouthModeStatus.fromJson);
      if (res.data && sessionStore.isCurrentSession(session)) await this.take(res.data);
    } catch (e) {
      log('[YouthMode]', `fetchStatus error: ${logText(e)}`);
    }
    return this._status;
  }

  /** Turns the mode on with a 4-6 digit PIN; the request's or the parse's error goes to the caller. */
  async enable(pin: string): Promise<YouthModeStatus> {
    const session = sessionStore.currentSession();
    const res = await this.api().post(ENABLE_PATH, { password: pin }, YouthModeStatus.fromJson);
    if (!sessionStore.isCurrentSession(session)) return this._status;
    if (!res.data) return this.fetchStatus();
    await this.take(res.data);
    this.restartReportTimer();
    return this._status;
  }

  async disable(pin: string): Promise<YouthModeStatus> {
    const session = sessionStore.currentSession();
    const res = await this.api().post(DISABLE_PATH, { password: pin }, YouthModeStatus.fromJson);
    if (!sessionStore.isCurrentSession(session)) return this._status;
    if (!res.data) return this.fetchStatus();
    await this.take(res.data);
    return this._status;
  }

  static formatMinutes(minutes: number): string {
    if (minutes <= 0) return '0分钟';
    if (minutes < 60) return `${minutes}分钟`;
    const h = Math.floor(minutes / 60);
    const r = minutes % 60;
    return r === 0 ? `${h}小时` : `${h}小时${r}分钟`;
  }

  private async take(status: YouthModeStatus): Promise<void> {
    this._status = status;
    this.notifyListeners();
    try {
      const prefs = await this.prefs();
      await prefs.setBool('youth_mode_on_local', status.youthModeOn);
      await prefs.setInt('youth_mode_used_minutes', status.dailyUsedMinutes);
      await prefs.setString('youth_mode_last_date', localDate(new Date(clock.now())));
    } catch (e) {
      // The keys are written for the record only; the status the node gave stands.
      log('[YouthMode]', `preference write failed: ${logText(e)}`);
    }
  }

  private restartReportTimer(): void {
    if (this._reportTimer) clearInterval(this._reportTimer);
    this._reportTimer = setInterval(() => {}, REPORT_INTERVAL_MS);
  }

  private restoreDefaults(): void {
    const defaults = new YouthModeStatus();
    if (JSON.stringify(this._status) === JSON.stringify(defaults)) return;
    this._status = defaults;
    this.notifyListeners();
  }

  private dispose(): void {
    this.stopListening();
    if (this._reportTimer) clearInterval(this._reportTimer);
    this._reportTimer = null;
  }
}
