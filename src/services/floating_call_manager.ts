import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Navigator, NavigatorKey, Overlay, OverlayEntry } from '../navigation/navigator';
import type { MediaRoom } from '../platform/media_room';
import { isFromPeer, readSignalOf } from '../screens/call/call_signal_reader';
import type { EventStream, Subscription } from '../utils/event_stream';
import { errorText, log } from '../utils/log';
import { WebSocketService } from './websocket_service';

/** Where the root view lives, for code that runs outside any page. */
export interface AppContext {
  navigator: Navigator;
}

// The minimised one-to-one call: it holds what the call needs while no call page shows it, draws
// the small window above every page, ends the call quietly when the peer sends BYE or BUSY, and
// hands the call back to a new call page when the window is tapped.

const TAG = '[FloatingCall]';

export interface MiniWindowState {
  peerName: string;
  peerAvatar: string | null;
  isVideo: boolean;
  /** Whole seconds since the window was shown. */
  seconds: number;
  /** Whether a hang-up action is present. */
  canHangUp: boolean;
}

export interface FloatingCallDeps {
  callSignals?: (callId: string) => EventStream<Record<string, unknown>>;
  /** Draws the window's view; the widget module sets it so this service holds no view code. */
  windowView?: (manager: FloatingCallManager) => () => unknown;
}

export class FloatingCallManager {
  private static _instance: FloatingCallManager | null = null;
  static get instance(): FloatingCallManager {
    FloatingCallManager._instance ??= new FloatingCallManager();
    return FloatingCallManager._instance;
  }
  static resetForTest(deps: FloatingCallDeps = {}): FloatingCallManager {
    FloatingCallManager._instance?.hideMiniWindow();
    FloatingCallManager._instance = new FloatingCallManager(deps);
    return FloatingCallManager._instance;
  }

  /** Written by the root view on every build. */
  navigatorKey: NavigatorKey | null = null;
  /** Written by the root view after the frame that follows a build. */
  appContext: AppContext | null = null;

  overlayEntry: OverlayEntry | null = null;
  signalSub: Subscription | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  room: MediaRoom | null = null;
  onRestore: (() => void) | null = null;
  onHangUp: (() => void) | null = null;
  /** Ends the call quietly (the peer ended it): room released, nothing sent, nothing posted. */
  onRemoteEnd: (() => void) | null = null;
  peerId = '';
  private _savedDuration = 0;
  private minimized = false;

  readonly store: StoreApi<MiniWindowState> = createStore<MiniWindowState>(() => ({
    peerName: '',
    peerAvatar: null,
    isVideo: false,
    seconds: 0,
    canHangUp: false,
  }));

  private readonly callSignals: (callId: string) => EventStream<Record<string, unknown>>;
  windowView: ((manager: FloatingCallManager) => () => unknown) | null;

  constructor(deps: FloatingCallDeps = {}) {
    this.callSignals = deps.callSignals ?? ((id) => WebSocketService.instance.callSignalStream(id));
    this.windowView = deps.windowView ?? null;
  }

  get peerName(): string {
    return this.store.getState().peerName;
  }
  get seconds(): number {
    return this.store.getState().seconds;
  }
  get isMinimized(): boolean {
    return this.minimized;
  }
  /** The duration at minimising, in whole seconds; null when zero. */
  get savedDuration(): number | null {
    return this._savedDuration === 0 ? null : this._savedDuration;
  }

  saveCallState(
    duration: number,
    onHangUp: () => void,
    onRestore: () => void,
    room: MediaRoom | null,
    onRemoteEnd: () => void,
  ): void {
    this._savedDuration = duration;
    this.onHangUp = onHangUp;
    this.onRestore = onRestore;
    this.room = room;
    this.onRemoteEnd = onRemoteEnd;
  }

  setMiniInfo(isVideo: boolean, peerAvatar: string | null, peerName: string, peerId: string): void {
    this.peerId = peerId;
    this.store.setState({ isVideo, peerAvatar, peerName });
  }

  showMiniWindow(callId: string): void {
    this.minimized = true;
    this.signalSub?.cancel();
    this.signalSub = this.callSignals(callId).listen((event) => {
      const s = readSignalOf(event);
      if (!s || s.callId !== callId || !isFromPeer(s, this.peerId)) return;
      if (s.signal === 'BYE' || s.signal === 'BUSY') this._handleRemoteHangup();
    });
    if (this.ticker) clearInterval(this.ticker);
    this.store.setState({ seconds: 0, canHangUp: this.onHangUp !== null });
    this.ticker = setInterval(() => this.store.setState((s) => ({ seconds: s.seconds + 1 })), 1000);
    this._showMiniWindow();
  }

  hideMiniWindow(): void {
    this.minimized = false;
    this.signalSub?.cancel();
    this.signalSub = null;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.store.setState({ seconds: 0 });
    this._removeMiniWindow();
  }

  /** Ends the minimised state; a minimised call's room is released here. */
  dismiss(): void {
    if (this.minimized) this.onRemoteEnd?.();
    this.hideMiniWindow();
    this.clearCallState();
  }

  restore(): void {
    this._removeMiniWindow();
    this.onRestore?.();
  }

  clearCallState(): void {
    this.room = null;
    this._savedDuration = 0;
    this.onRestore = null;
    this.onHangUp = null;
    this.onRemoteEnd = null;
  }

  /** The navigator a restored call page is pushed on. */
  navigator(): Navigator | null {
    return this.navigatorKey?.currentState ?? this.appContext?.navigator ?? null;
  }

  _handleRemoteHangup(): void {
    const end = this.onRemoteEnd;
    this.onRemoteEnd = null;
    end?.();
    this.hideMiniWindow();
    this.clearCallState();
  }

  private overlay(): Overlay | null {
    try {
      return this.navigator()?.overlay ?? null;
    } catch {
      return null;
    }
  }

  private _showMiniWindow(): void {
    this._removeMiniWindow();
    const overlay = this.overlay();
    const view = this.windowView;
    if (!overlay || !view) return;
    try {
      this.overlayEntry = overlay.insert(view(this) as () => never);
    } catch (e) {
      log(TAG, `overlay.insert failed: ${errorText(e)}`);
      this.overlayEntry = null;
    }
  }

  private _removeMiniWindow(): void {
    this.overlayEntry?.remove();
    this.overlayEntry = null;
  }
}
