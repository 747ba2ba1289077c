import { createElement } from 'react';
import { bareRoute } from '../../navigation/route';
import { ScreenState, schedulePostFrame } from '../../navigation/screen_state';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { AuthStatus } from '../../services/auth_service';
import { pageContext } from '../../services/dialog_context';
import {
  readForceLogout,
  readGroupDissolved,
  readGroupInfoUpdate,
  readGroupMemberLeave,
  readNewMessage,
} from '../../services/ws_event_readers';
import type { LiveEvent } from '../../services/ws_frame_normalizer';
import { showAlert } from '../../ui/alert_dialog';
import { showSnackBar } from '../../ui/snack';
import type { Subscription } from '../../utils/event_stream';
import { errorText, log } from '../../utils/log';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { KycScreen } from '../profile/kyc_screen';
import { BATTERY_GUIDE_SHOWN_KEY, BATTERY_GUIDE_TEXT, needsBatteryGuide } from './battery_guide';
import { FORCE_LOGOUT_TEXT, withinForceLogoutGrace } from './forced_sign_out';
import { IncomingCalls } from './incoming_calls';
import { kycPromptOf } from './kyc_check';
import { defaultShellDeps, type MainShellDeps } from './main_shell_deps';
import { messageNotificationOf } from './message_notification';
import { pendingCountOf } from './pending_requests';
import { clampTab } from './shell_look';

// The home shell's logic (`_MainScreenState`): the page shown, and the signed-in session's
// background work. Signing in starts the features once (feature refresh, socket, pending-request
// poll, then after the next frame the announcement, verification, live listeners, battery guide
// and notification taps); leaving the signed-in state stops them. It follows the app's lifecycle
// for the socket and the presence, and carries out a forced sign-out.

const TAG = '[Main]';
const PENDING_POLL_MS = 60_000;
const RESUME_REFRESH_MS = 1_500;
const RESUME_RESCAN_MS = 2_000;

export interface MainScreenProps {
  initialTab: number;
}

export interface MainView {
  currentIndex: number;
  status: AuthStatus;
  apiUrl: string;
  /** Moves on when the current user changes (a rebuild). */
  userVersion: number;
}

export class MainScreenState extends ScreenState<MainView> {
  readonly deps: MainShellDeps;
  /** Start of the forced-sign-out grace period (epoch ms). */
  readonly _createdAt: number;
  _imStarted = false;
  readonly calls: IncomingCalls;
  /** The eight live-event listeners of a signed-in period. */
  private subscriptions: Subscription[] = [];
  private _pendingTimer: ReturnType<typeof setInterval> | null = null;
  /** Moves on with every start and stop, so an after-frame step of an earlier period does nothing. */
  private period = 0;
  private readonly resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopAuth: (() => void) | null = null;
  private lifecycleSub: Subscription | null = null;

  constructor(
    readonly widget: MainScreenProps,
    deps: Partial<MainShellDeps> = {},
  ) {
    const all = { ...defaultShellDeps(schedulePostFrame), ...deps };
    super({
      currentIndex: clampTab(widget.initialTab),
      status: all.auth.status,
      apiUrl: all.apiUrl(),
      userVersion: 0,
    });
    this.deps = all;
    this._createdAt = all.now();
    this.calls = new IncomingCalls({
      navigator: () => this.route?.navigator ?? null,
      mounted: () => this.mounted,
      ownId: () => this.deps.ownId(),
      createClient: () => this.deps.createClient(),
      showIncomingCall: (name, isVideo) => this.deps.notifications.showIncomingCall(name, isVideo),
      sendCallSignal: (callId, data, to) => this.deps.socket.sendCallSignal(callId, data, to),
      clearCallSignalBuffer: (callId) => this.deps.socket.clearCallSignalBuffer(callId),
      handled: all.handledCallIds,
      clock: { now: () => this.deps.now() },
    });
  }

  /** The page shown. */
  get _currentIndex(): number {
    return this.state.currentIndex;
  }

  /** An incoming-call dialog is on screen (the newest one). */
  get _incomingDialogShowing(): boolean {
    return this.calls.dialogShowing;
  }

  /** Call id of the newest incoming-call dialog on screen. */
  get _incomingCallId(): string | null {
    return this.calls.incomingCallId;
  }

  get _lastRingScanAt(): number | null {
    return this.calls.lastRingScanAt;
  }

  get signedIn(): boolean {
    return this.state.status === AuthStatus.authenticated;
  }

  override initState(): void {
    this.lifecycleSub = this.deps.lifecycle().onStateChange((s) => this.didChangeAppLifecycleState(s));
    this.stopAuth = this.deps.auth.addListener(() => this._onAuthChanged());
    // The status may have moved between construction and mounting.
    this.setState({ status: this.deps.auth.status, apiUrl: this.deps.apiUrl() });
    if (this.deps.auth.status === AuthStatus.authenticated) this._initializeImFeatures();
  }

  override dispose(): void {
    this.cancelSubscriptions();
    this.cancelPendingTimer();
    for (const t of this.resumeTimers) clearTimeout(t);
    this.resumeTimers.clear();
    this.calls.dispose();
    this.lifecycleSub?.cancel();
    this.lifecycleSub = null;
    this.stopAuth?.();
    this.stopAuth = null;
  }

  /** Shows page `index` (`_selectTab`). */
  selectTab(index: number): void {
    if (!this.mounted) return;
    this.setState({ currentIndex: index });
  }

  // ---- signed-in start and stop ----

  private _onAuthChanged(): void {
    if (!this.mounted) return;
    const status = this.deps.auth.status;
    if (status === AuthStatus.authenticated) this._initializeImFeatures();
    else this._stopImFeatures();
    this.setState((s) => ({ status, apiUrl: this.deps.apiUrl(), userVersion: s.userVersion + 1 }));
  }

  private _initializeImFeatures(): void {
    if (this._imStarted || this.deps.auth.status !== AuthStatus.authenticated) return;
    this._imStarted = true;
    const period = ++this.period;
    this.deps.refreshFeatures().catch(() => {});
    this.deps.socket.connect().catch((e) => log(TAG, `connect failed: ${errorText(e)}`));
    if (!this.deps.auth.currentUser) {
      this.afterFrame(period, async () => {
        await this.deps.auth.refreshCurrentUser();
        if (this.mounted) this.setState((s) => ({ userVersion: s.userVersion + 1 }));
      });
    }
    this._pendingTimer = setInterval(() => void this._refreshPendingCount(), PENDING_POLL_MS);
    this.afterFrame(period, () => this._refreshPendingCount());
    this.afterFrame(period, () => this.startAfterFrame());
  }

  /** Stops what the signed-in start began (`_stopImFeatures`); runs on every signed-out notice. */
  private _stopImFeatures(): void {
    this.period++;
    this.cancelSubscriptions();
    this.cancelPendingTimer();
    // Before the socket closes, or the call's BYE is lost and the peer is left on a dead line.
    this.deps.endCallForSignOut();
    this.deps.socket.disconnect().catch((e) => log(TAG, `disconnect failed: ${errorText(e)}`));
    // The next account must not see this one's conversations, not even while its own load fails.
    if (this._imStarted) this.deps.conversations().reset();
    this._imStarted = false;
  }

  /** Runs `step` after the next frame, unless the signed-in period it belongs to is over by then. */
  private afterFrame(period: number, step: () => unknown): void {
    this.deps.afterFrame(() => {
      if (!this.mounted || period !== this.period) return;
      Promise.resolve()
        .then(step)
        .catch((e) => log(TAG, `start step failed: ${errorText(e)}`));
    });
  }

  private startAfterFrame(): void {
    const route = this.route;
    if (route?.navigator) void this.deps.checkPopup(pageContext(route));
    void this._checkKycStatus();
    const on = (name: string, fn: (e: LiveEvent) => unknown) =>
      this.subscriptions.push(
        this.deps.socket.on(name).listen((e) => {
          Promise.resolve(fn(e)).catch((err) => log(TAG, `${name} handler failed: ${errorText(err)}`));
        }),
      );
    on('call:signal', (e) => this.calls.onCallSignal(e));
    on('message:new', (e) => this.calls.onMessageNew(e));
    on('ws:reconnected', () => this.refreshList());
    on('group:dissolved', (e) => {
      if (!this.mounted || !readGroupDissolved(e)) return;
      this.refreshList();
      showSnackBar('该群聊已解散', { kind: 'warning', durationMs: 4000 });
    });
    on('group:info_update', (e) => {
      if (this.mounted && readGroupInfoUpdate(e)) this.refreshList();
    });
    on('group:member_leave', (e) => {
      if (this.mounted && readGroupMemberLeave(e)) this.refreshList();
    });
    on('message:new', (e) => this.notifyMessage(e));
    on('system:force_logout', (e) => this._onForceLogout(e));
    void this._checkHuaweiBatteryPermission();
    this.deps.notifications.setTapHandler((conversationId) => this._onNotificationTap(conversationId));
    this.deps.notifications.processInitialNotification();
  }

  private cancelSubscriptions(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }

  private cancelPendingTimer(): void {
    if (this._pendingTimer !== null) clearInterval(this._pendingTimer);
    this._pendingTimer = null;
  }

  /** A refresh of the list, not awaited; a failure to start it is swallowed. */
  private refreshList(): void {
    try {
      this.deps
        .conversations()
        .refresh()
        .catch(() => {});
    } catch {
      // Nothing to refresh.
    }
  }

  // ---- live events ----

  private async notifyMessage(event: LiveEvent): Promise<void> {
    if (!this.mounted) return;
    const m = readNewMessage(event);
    if (!m) return;
    const n = messageNotificationOf(m, await this.deps.ownId());
    if (!n || !this.mounted) return;
    await this.deps.notifications.showMessage(n);
  }

  private async _onForceLogout(event: LiveEvent): Promise<void> {
    if (!this.mounted) return;
    const record = readForceLogout(event);
    const excluded = record?.excludeDeviceId ?? '';
    if (excluded !== '') {
      const own = (await this.deps.deviceId().catch(() => null)) ?? '';
      if (own !== '' && own === excluded) return;
    }
    if (withinForceLogoutGrace(this._createdAt, this.deps.now())) {
      // The socket layer dropped the connection on this frame; the session goes on.
      log(TAG, 'forced sign-out within the start grace ignored');
      this.deps.socket.reconnectIfNeeded();
      return;
    }
    await this.deps.auth.logout();
    const nav = this.route?.navigator;
    if (!this.mounted || !nav) return;
    await showAlert(nav, {
      title: '帐号已在其他设备登录',
      content: FORCE_LOGOUT_TEXT,
      barrierDismissible: false,
      testId: 'force-logout-dialog',
      actions: [{ label: '我知道了', look: 'brand' }],
    }).result;
    if (!this.mounted) return;
    void nav.pushNamedAndRemoveUntil('/main', () => false, 2);
  }

  private _onNotificationTap(conversationId: string | null): void {
    if (!this.mounted || !conversationId) return;
    void this.route?.navigator?.pushNamed(
      '/chat',
      new ChatScreenArgs(conversationId, '', '聊天', null, false),
    );
  }

  // ---- checks after sign-in ----

  private async _checkKycStatus(): Promise<void> {
    try {
      const prompt = await kycPromptOf(await this.deps.createClient());
      const nav = this.route?.navigator;
      if (!prompt || !this.mounted || !nav) return;
      const pending = prompt === 'pending';
      await showAlert(nav, {
        title: '需要实名认证',
        content: pending
          ? '您的实名认证正在审核中，预计 1-3 个工作日完成。审核通过前部分功能受限。'
          : '为符合法律法规要求，需要完成实名认证才能正常使用本应用。',
        barrierDismissible: false,
        radius: 16,
        testId: 'kyc-dialog',
        actions: pending
          ? [{ label: '我知道了', look: 'brand' }]
          : [
              {
                label: '立即认证',
                look: 'filled',
                onPress: () => void nav.push(bareRoute(() => createElement(KycScreen))),
              },
            ],
      }).result;
    } catch (e) {
      log(TAG, `verification check failed: ${errorText(e)}`);
    }
  }

  private async _getManufacturer(): Promise<string> {
    try {
      return (await this.deps.manufacturer()) ?? '';
    } catch {
      return '';
    }
  }

  private async _checkHuaweiBatteryPermission(): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      if (prefs.getBool(BATTERY_GUIDE_SHOWN_KEY) === true || !this.mounted) return;
      if (!needsBatteryGuide(await this._getManufacturer())) return;
      await prefs.setBool(BATTERY_GUIDE_SHOWN_KEY, true);
      const nav = this.route?.navigator;
      if (!this.mounted || !nav) return;
      showAlert(nav, {
        title: '开启自启动权限',
        content: BATTERY_GUIDE_TEXT,
        testId: 'battery-guide',
        actions: [{ label: '我知道了', look: 'brand' }],
      });
    } catch (e) {
      log(TAG, `battery guide failed: ${errorText(e)}`);
    }
  }

  /** `_refreshPendingCount`: a failure leaves the count as it was. */
  async _refreshPendingCount(): Promise<void> {
    try {
      const client = await this.deps.createClient();
      const count = pendingCountOf((await client.get('/api/v1/contacts/requests/pending')).data);
      if (count !== null && this.mounted) this.deps.setPendingCount(count);
    } catch {
      // The count stays.
    }
  }

  // ---- app lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      this.deps.socket.setPresence('invisible');
      return;
    }
    this.deps.socket.reconnectIfNeeded();
    this.deps.socket.setPresence('online');
    this.later(RESUME_REFRESH_MS, () => {
      this.refreshList();
      void this._refreshPendingCount();
    });
    this.later(RESUME_RESCAN_MS, () => void this.calls._scanRecentGroupRings());
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.resumeTimers.delete(t);
      if (this.mounted) fn();
    }, ms);
    this.resumeTimers.add(t);
  }
}
