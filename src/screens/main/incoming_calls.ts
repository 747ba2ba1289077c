import { createElement } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { type PopupHandle, showDialog } from '../../navigation/popups';
import { type Clock, clock } from '../../platform/clock';
import { readCallSignal, readNewMessage } from '../../services/ws_event_readers';
import type { LiveEvent } from '../../services/ws_frame_normalizer';
import { showAlert } from '../../ui/alert_dialog';
import { errorText, log } from '../../utils/log';
import { CallScreenArgs } from '../call/call_screen_args';
import { type LookupClient, lookUpCaller, lookUpInviter } from './caller_lookup';
import { groupInviteText, IncomingCallDialog } from './incoming_call_dialog';
import {
  ANSWER_TIMEOUT_MS,
  decideRing,
  endsDialog,
  groupRingOf,
  HANDLED_FORGET_MS,
  HandledCallIds,
  invitesMe,
  missedRingOf,
  rescanConversations,
  rescanDue,
} from './incoming_call_rules';

// The home shell's answer to calls others place: a ringing dialog for a live RING, a group-call
// invitation for a group ring message, and a rescan after a resume for rings missed meanwhile.
// Every dialog keeps its own call, caller, handle and time-out, and is closed through its handle,
// so a page pushed above a ringing dialog survives whatever closes it.

const TAG = '[Call]';

/** Shared by every home shell of the process, and by all three roads. */
export const handledCallIds = new HandledCallIds(clock);

export interface IncomingCallTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface IncomingCallDeps {
  /** The navigator the shell's dialogs and pages go on. */
  navigator: () => Navigator | null;
  /** The shell is on screen. */
  mounted: () => boolean;
  /** The signed-in user's id ("" when none can be known). */
  ownId: () => Promise<string>;
  createClient: () => Promise<LookupClient>;
  showIncomingCall: (callerName: string, isVideo: boolean) => Promise<void>;
  sendCallSignal: (callId: string, data: Record<string, unknown>, toUserId: string) => void;
  clearCallSignalBuffer: (callId: string) => void;
  handled?: HandledCallIds;
  clock?: Clock;
  timers?: IncomingCallTimers;
}

const windowTimers: IncomingCallTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One incoming-call dialog on screen. */
interface RingingDialog {
  callId: string;
  callerId: string;
  name: string;
  avatar: string | null;
  isVideo: boolean;
  handle: PopupHandle<void>;
  timeout: unknown;
}

export class IncomingCalls {
  /** The incoming-call dialogs on screen, oldest first. */
  private readonly dialogs: RingingDialog[] = [];
  private readonly timers: IncomingCallTimers;
  private readonly clock: Clock;
  readonly handled: HandledCallIds;
  /** Time of the last rescan (epoch ms). */
  lastRingScanAt: number | null = null;
  private readonly pending = new Set<unknown>();

  constructor(private readonly deps: IncomingCallDeps) {
    this.timers = deps.timers ?? windowTimers;
    this.clock = deps.clock ?? clock;
    this.handled = deps.handled ?? handledCallIds;
  }

  /** Whether an incoming-call dialog is on screen (the newest describes the flags). */
  get dialogShowing(): boolean {
    return this.dialogs.length > 0;
  }

  /** Call id of the newest incoming-call dialog on screen. */
  get incomingCallId(): string | null {
    return this.dialogs.at(-1)?.callId ?? null;
  }

  /** The call ids of the dialogs on screen, oldest first. */
  get shownCallIds(): string[] {
    return this.dialogs.map((d) => d.callId);
  }

  private shown = (callId: string) => this.dialogs.some((d) => d.callId === callId);

  // ---- live call signals ----

  /** Listener of "call:signal". */
  async onCallSignal(event: LiveEvent): Promise<void> {
    const s = readCallSignal(event);
    if (!s) return;
    if (s.signal === 'BYE' || s.signal === 'CANCEL' || s.signal === 'REJECT') {
      const own = await this.deps.ownId();
      for (const d of [...this.dialogs]) {
        if (endsDialog(s, d, own)) this.finish(d);
      }
      return;
    }
    if (!this.deps.mounted()) return;
    const ring = decideRing(s, this.shown, this.handled, this.clock.now());
    if (ring.kind === 'ignore') {
      if (ring.reason === 'stale') log(TAG, `Stale ring ignored: ${ring.reason}`);
      return;
    }
    const caller = await this.lookUp((c) => lookUpCaller(c, ring.callerId), {
      name: ring.callerId,
      avatar: null,
    });
    // Another road may have opened this call meanwhile.
    if (!this.deps.mounted() || this.shown(ring.callId) || this.handled.has(ring.callId)) return;
    this.deps.showIncomingCall(caller.name, ring.isVideo).catch((e) => {
      log(TAG, `call notification failed: ${errorText(e)}`);
    });
    this._showIncomingCallDialog(ring.callId, caller.avatar, caller.name, ring.callerId, ring.isVideo);
    this.handled.forgetLater(ring.callId, HANDLED_FORGET_MS);
  }

  /** Shows one incoming-call dialog, with its own 45 s time-out. */
  _showIncomingCallDialog(
    callId: string,
    avatar: string | null,
    name: string,
    callerId: string,
    isVideo: boolean,
  ): void {
    const nav = this.deps.navigator();
    if (!this.deps.mounted() || !nav) return;
    let dialog!: RingingDialog;
    const handle = showDialog<void>(
      () =>
        createElement(IncomingCallDialog, {
          targetName: name,
          targetAvatar: avatar,
          isVideo,
          onAccept: () => this.accept(dialog),
          onReject: () => this.reject(dialog),
        }),
      { navigator: nav, barrierDismissible: false },
    );
    dialog = { callId, callerId, name, avatar, isVideo, handle, timeout: null };
    dialog.timeout = this.schedule(() => {
      if (this.dialogs.includes(dialog)) this.finish(dialog);
    }, ANSWER_TIMEOUT_MS);
    this.dialogs.push(dialog);
    // Closed some other way (the back button): no longer on screen, and not prompted again soon.
    void handle.result.then(() => {
      if (this.dialogs.includes(dialog)) this.finish(dialog);
    });
  }

  private accept(d: RingingDialog): void {
    if (!this.dialogs.includes(d)) return;
    this.finish(d);
    void this.deps
      .navigator()
      ?.pushNamed(
        '/call',
        new CallScreenArgs(d.callerId, d.name, d.avatar, d.isVideo, false, d.callId, true),
      );
  }

  private reject(d: RingingDialog): void {
    if (!this.dialogs.includes(d)) return;
    this.finish(d);
    this.deps.sendCallSignal(d.callId, { signal: 'BYE', callId: d.callId }, d.callerId);
    this.deps.clearCallSignalBuffer(d.callId);
  }

  /** Untracks the dialog, marks its call handled and closes exactly that dialog. */
  private finish(d: RingingDialog): void {
    const i = this.dialogs.indexOf(d);
    if (i >= 0) this.dialogs.splice(i, 1);
    this.unschedule(d.timeout);
    this.handled.add(d.callId);
    d.handle.close();
  }

  // ---- group rings ----

  /** The second listener of "message:new": a group ring invites to a group call. */
  async onMessageNew(event: LiveEvent): Promise<void> {
    const m = readNewMessage(event);
    if (!m) return;
    const ring = groupRingOf(m);
    if (!ring) return;
    const own = await this.deps.ownId();
    if (!invitesMe(ring, own, this.handled)) return;
    const inviter = await this.lookUp((c) => lookUpInviter(c, ring.senderId), '群成员');
    if (this.handled.has(ring.callId)) return;
    this.handled.add(ring.callId);
    const nav = this.deps.navigator();
    if (!this.deps.mounted() || !nav) return;
    showAlert(nav, {
      title: ring.isVideo ? '群视频通话邀请' : '群语音通话邀请',
      content: groupInviteText(inviter, ring.groupName, ring.isVideo),
      barrierDismissible: false,
      testId: 'group-call-invite',
      actions: [
        { label: '拒绝', look: 'grey' },
        {
          label: '加入',
          look: 'brand',
          onPress: () =>
            void nav.pushNamed('/group/call', {
              groupId: ring.groupId,
              groupName: ring.groupName,
              isVideo: ring.isVideo,
              callId: ring.callId,
            }),
        },
      ],
    });
    this.handled.forgetLater(ring.callId, HANDLED_FORGET_MS);
  }

  // ---- rescan after a resume ----

  /** Looks for call rings of the last 30 s in the recent one-to-one conversations (`_scanRecentGroupRings`). */
  async _scanRecentGroupRings(): Promise<void> {
    if (!this.deps.mounted() || !rescanDue(this.lastRingScanAt, this.clock.now())) return;
    this.lastRingScanAt = this.clock.now();
    let client: LookupClient;
    let conversations: ReturnType<typeof rescanConversations>;
    try {
      client = await this.deps.createClient();
      conversations = rescanConversations(
        (await client.get('/api/v1/conversations?page=0&pageSize=20')).data,
      );
    } catch (e) {
      log(TAG, `ring rescan failed: ${errorText(e)}`);
      return;
    }
    const own = await this.deps.ownId().catch(() => '');
    for (const c of conversations) {
      try {
        const reply = await client.get('/api/v1/messages', {
          query: { conversationId: c.id, pageSize: 5, page: 0 },
        });
        const ring = missedRingOf(reply.data, this.clock.now(), own, this.handled, this.shown);
        if (!ring) continue;
        if (!this.deps.mounted()) return;
        this.handled.add(ring.callId);
        this._showIncomingCallDialog(ring.callId, c.targetAvatar, c.targetName, ring.callerId, ring.isVideo);
      } catch (e) {
        log(TAG, `ring rescan of ${c.id} failed: ${errorText(e)}`);
      }
    }
  }

  /** Stops the timers; dialogs on screen stay. */
  dispose(): void {
    for (const t of this.pending) this.timers.clear(t);
    this.pending.clear();
  }

  private async lookUp<T>(fn: (client: LookupClient) => Promise<T>, fallback: T): Promise<T> {
    try {
      return await fn(await this.deps.createClient());
    } catch {
      return fallback;
    }
  }

  private schedule(fn: () => void, ms: number): unknown {
    const t = this.timers.set(() => {
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
    return t;
  }

  private unschedule(t: unknown): void {
    if (t === null || !this.pending.has(t)) return;
    this.pending.delete(t);
    this.timers.clear(t);
  }
}
