import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Conversation, ConversationType } from '../models/conversation';
import { Message, MessageContent, MessageType } from '../models/message';
import { clock } from '../platform/clock';
import { ApiException, ApiService } from '../services/api_service';
import { isOwnMessage, resolveSignedInUserId } from '../services/signed_in_user';
import { WebSocketService } from '../services/websocket_service';
import { readNewMessage } from '../services/ws_event_readers';
import { ApiHelper, type ServiceHttpClient } from '../utils/api_helper';
import type { EventStream, Subscription } from '../utils/event_stream';
import { firstPresent, idText, isJsonMap, type JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { buildPath } from '../utils/path';
import { ConversationState, sameRows, sortedConversations } from './conversation_state';
import { ValueProvider } from './value_provider';

export { ConversationState } from './conversation_state';

// The signed-in user's conversation list for the whole app: loaded from the service node, titled
// with contact remarks and group names, kept in order, and patched from live events and from what
// this device does (a message sent, a conversation read, cleared or removed).

const TAG = '[ConversationProvider]';
const MESSAGE_RELOAD_MS = 2_000;
const MEMBER_JOIN_RELOAD_MS = 500;
const RECALL_RELOAD_MS = 500;
const CONTENT_TYPE_RECALL_NOTICE = 9;
const MEDIA_PREVIEWS: Readonly<Record<number, string>> = { 2: '[图片]', 3: '[语音]', 5: '[文件]' };

export type LiveEvent = Record<string, unknown>;

/** Where live events come from: the WebSocket service, or a fake in tests. */
export interface LiveEventSource {
  on(eventName: string): EventStream<LiveEvent>;
}

/** Runs `fn` once, around the next animation frame; returns a cancel function. */
export type FrameScheduler = (fn: () => void) => () => void;

/** What the notifier asks of the service client and of a per-call client. */
export type ListApi = Pick<ApiService, 'get'>;
export type ListClient = Pick<ServiceHttpClient, 'get' | 'put'>;

export interface ConversationNotifierDeps {
  events?: LiveEventSource;
  api?: () => ListApi;
  createClient?: () => Promise<ListClient>;
  /** Whether a message from this sender is the user's own. */
  isOwnMessage?: (senderId: string) => boolean;
  /** The same, waiting for a restored session's fallback copy when needed. */
  resolveUserId?: () => Promise<string>;
  scheduleFrame?: FrameScheduler;
}

// Live events can arrive hundreds a second; the store (and so every view) hears at most one new
// state per frame. `state` is always current.
const defaultFrameScheduler: FrameScheduler = (fn) => {
  let done = false;
  let raf: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    done = true;
    if (raf !== null) cancelAnimationFrame(raf);
    if (timer !== null) clearTimeout(timer);
  };
  const run = () => {
    if (done) return;
    cancel();
    fn();
  };
  if (typeof requestAnimationFrame === 'function') raf = requestAnimationFrame(run);
  // A hidden page draws no frames; the state still gets out.
  timer = setTimeout(run, 100);
  return cancel;
};

function loadErrorText(e: unknown): string {
  if (e instanceof ApiException) {
    const m = e.message;
    if (m.includes('Authorization') || m.includes('token') || m.includes('401'))
      return '登录已过期，请重新登录';
    return m;
  }
  return '加载失败，请重试';
}

/** The records of the list reply: a list, or a map holding it under "list", else "records", else "data". */
function listRecords(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isJsonMap(data)) {
    const inner = firstPresent(data, ['list', 'records', 'data'])?.value;
    if (Array.isArray(inner)) return inner;
  }
  return [];
}

/** A key's value as text, or null when absent or empty. */
function presentText(map: JsonMap, ...keys: string[]): string | null {
  const hit = firstPresent(map, keys);
  if (!hit) return null;
  const text = idText(hit.value);
  return text === '' ? null : text;
}

/** The preview text of a live message: its text, or a decrypted message's plain text. */
function previewOf(text: string): string {
  if (text.startsWith('GROUP_RING:')) {
    const parts = text.split(':');
    return parts.length >= 3 && parts[2] === 'video' ? '📹 群视频通话邀请' : '📞 群语音通话邀请';
  }
  return text;
}

function textMessage(id: string, conversationId: string, senderId: string, text: string, at: Date): Message {
  return new Message({
    id,
    conversationId,
    senderId,
    type: MessageType.text,
    content: MessageContent.text(text),
    serverSeq: 0,
    createdAt: at,
    updatedAt: at,
    isSentByMe: false,
  });
}

export class ConversationNotifier {
  readonly store: StoreApi<ConversationState>;
  private current = new ConversationState();
  private readonly subscriptions: Subscription[];
  private readonly api: () => ListApi;
  private readonly createClient: () => Promise<ListClient>;
  private readonly isOwnMessage: (senderId: string) => boolean;
  private readonly resolveUserId: () => Promise<string>;
  private readonly scheduleFrame: FrameScheduler;
  private cancelFrame: (() => void) | null = null;
  private messageReloadTimer: ReturnType<typeof setTimeout> | null = null;
  private memberJoinReloadTimer: ReturnType<typeof setTimeout> | null = null;
  private recallReloadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Loads running now; the busy flag is "more than zero". */
  private running = 0;
  /** Number of the latest load started: only that one publishes. */
  private loadSeq = 0;
  /** A load was skipped while another ran: one more silent load follows. */
  private reloadAfter = false;
  private disposed = false;

  constructor(deps: ConversationNotifierDeps = {}) {
    this.api = deps.api ?? (() => ApiService.instance);
    this.createClient = deps.createClient ?? (() => ApiHelper.createDio());
    this.isOwnMessage = deps.isOwnMessage ?? isOwnMessage;
    this.resolveUserId = deps.resolveUserId ?? resolveSignedInUserId;
    this.scheduleFrame = deps.scheduleFrame ?? defaultFrameScheduler;
    this.store = createStore<ConversationState>(() => this.current);
    const events = deps.events ?? WebSocketService.instance;
    this.subscriptions = [
      events.on('conversation:update').listen((e) => this.onConversationUpdate(e)),
      events.on('message:new').listen((e) => this.onMessageNew(e)),
      events.on('group:member_join').listen(() => this.onMemberJoin()),
    ];
  }

  /** The current state (the store may lag it by up to one frame). */
  get state(): ConversationState {
    return this.current;
  }

  /** Told of every state the store publishes; returns the unsubscribe function. */
  subscribe(fn: (state: ConversationState) => void): () => void {
    return this.store.subscribe((s) => fn(s));
  }

  /** Completes when the load has ended; never fails. */
  async loadConversations({
    force = false,
    silent = false,
  }: {
    force?: boolean;
    silent?: boolean;
  } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.running > 0 && !force) {
      log(TAG, 'loadConversations skipped: already loading');
      this.reloadAfter = true;
      return;
    }
    this.running++;
    const seq = ++this.loadSeq;
    try {
      if (!silent) this.publish(this.current.copyWith({ isLoading: true }));
      const list = await this.fetchList();
      await this.applyRemarks(list);
      await this.applyGroupNames(list);
      if (seq !== this.loadSeq || this.disposed) return;
      const keep = sameRows(this.current.conversations, list);
      this.publish(this.current.copyWith({ conversations: keep ? null : list, isLoading: false }));
    } catch (e) {
      if (seq !== this.loadSeq || this.disposed) return;
      log(TAG, `loadConversations failed: ${errorText(e)}`);
      this.publish(this.current.copyWith({ isLoading: false, error: loadErrorText(e) }));
    } finally {
      this.running--;
      if (this.running === 0 && this.reloadAfter && !this.disposed) {
        this.reloadAfter = false;
        void this.loadConversations({ silent: true });
      }
    }
  }

  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    return this.loadConversations({ silent: true, force });
  }

  /** Local unread reset, and the read report to the server (not awaited, failures ignored). */
  markRead(conversationId: string): void {
    const list = this.current.conversations;
    const i = list.findIndex((c) => c.id === conversationId);
    if (i >= 0) {
      const next = [...list];
      next[i] = list[i]!.copyWith({ unreadCount: 0 });
      this.publish(this.current.copyWith({ conversations: next }));
    }
    void this.sendReadReport(conversationId);
  }

  /** The preview after this device sent a message (or recalled one). */
  updateConversationLastMsg(content: string, conversationId: string, senderId: string): void {
    if (conversationId === '') return;
    const list = this.current.conversations;
    const i = list.findIndex((c) => c.id === conversationId);
    if (i < 0) return;
    const now = new Date(clock.now());
    const message = textMessage(
      'local-preview',
      conversationId,
      senderId,
      content === '' ? '[消息]' : content,
      now,
    );
    const next = [...list];
    next[i] = list[i]!.copyWith({ lastMessage: message, lastMsgAt: now });
    this.publish(this.current.copyWith({ conversations: sortedConversations(next) }));
  }

  /**
   * Drops the conversations with that target. With a type, only those of that type: a friend's
   * one-to-one conversation goes, a group whose id happens to equal the friend's id stays.
   */
  removeConversationByTargetId(targetId: string, type?: ConversationType): void {
    const list = this.current.conversations;
    const next = list.filter((c) => c.targetId !== targetId || (type !== undefined && c.type !== type));
    if (next.length !== list.length) this.publish(this.current.copyWith({ conversations: next }));
  }

  clearConversationMessages(conversationId: string): void {
    const list = this.current.conversations;
    const i = list.findIndex((c) => c.id === conversationId);
    if (i < 0) return;
    const next = [...list];
    next[i] = new Conversation({
      ...list[i]!,
      lastMessage: null,
      unreadCount: 0,
      hasMentionMe: false,
      mentionCount: 0,
    });
    this.publish(this.current.copyWith({ conversations: next }));
  }

  setSearchQuery(query: string): void {
    this.publish(this.current.copyWith({ searchQuery: query }));
  }

  clearSearchQuery(): void {
    this.setSearchQuery('');
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
    for (const t of [this.messageReloadTimer, this.memberJoinReloadTimer, this.recallReloadTimer]) {
      if (t !== null) clearTimeout(t);
    }
    this.messageReloadTimer = this.memberJoinReloadTimer = this.recallReloadTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  // --- publication ---

  /** Now: the store hears of the new state at once. */
  private publish(next: ConversationState): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const changed = !next.sameAs(this.store.getState());
    this.current = next;
    if (changed) this.store.setState(next, true);
  }

  /** For live events: the state changes now, the store hears of it with the next frame. */
  private publishSoon(next: ConversationState): void {
    this.current = next;
    this.cancelFrame ??= this.scheduleFrame(() => {
      this.cancelFrame = null;
      if (!this.current.sameAs(this.store.getState())) this.store.setState(this.current, true);
    });
  }

  // --- loading ---

  private async fetchList(): Promise<Conversation[]> {
    const userId = await this.resolveUserId();
    const res = await this.api().get(
      '/api/v1/conversations',
      undefined,
      userId !== '' ? { userId } : undefined,
    );
    const list: Conversation[] = [];
    for (const record of listRecords(res.data)) {
      try {
        if (!isJsonMap(record)) throw new TypeError('conversation record is not a map');
        const c = Conversation.fromJson(record);
        if (c.title !== '' && c.title !== '未知') list.push(c);
      } catch (e) {
        // One bad record costs its own row only.
        log(TAG, `conversation record skipped: ${errorText(e)}`);
      }
    }
    return sortedConversations(list);
  }

  /** One-to-one titles become the contact's remark; any failure leaves the titles as they are. */
  private async applyRemarks(list: Conversation[]): Promise<void> {
    try {
      const client = await this.createClient();
      const body = (await client.get('/api/v1/contacts')).data;
      if (!isJsonMap(body) || !Array.isArray(body.data)) return;
      const remarks = new Map<string, string>();
      for (const section of body.data) {
        if (!isJsonMap(section)) continue;
        const entries = Object.hasOwn(section, 'contacts') ? section.contacts : [section];
        if (!Array.isArray(entries)) continue;
        for (const entry of entries) {
          if (!isJsonMap(entry)) continue;
          const remark = presentText(entry, 'remark');
          const key = presentText(entry, 'friendId', 'userId');
          if (remark !== null && key !== null) remarks.set(key, remark);
        }
      }
      if (remarks.size === 0) return;
      for (let i = 0; i < list.length; i++) {
        const c = list[i]!;
        const remark = c.type === ConversationType.single ? remarks.get(c.targetId) : undefined;
        if (remark !== undefined) list[i] = c.copyWith({ title: remark });
      }
    } catch {
      // Remarks are a nicety: the list loads without them.
    }
  }

  /** Groups without a title take their group's name; each request fails on its own. */
  private async applyGroupNames(list: Conversation[]): Promise<void> {
    const positions: number[] = [];
    list.forEach((c, i) => {
      if (c.type === ConversationType.group && (c.title === '' || c.title === '群聊')) positions.push(i);
    });
    if (positions.length === 0) return;
    await Promise.all(
      positions.map(async (i) => {
        try {
          const res = await this.api().get(buildPath('/api/v1/groups', list[i]!.targetId));
          const data = res.data;
          const name = isJsonMap(data) ? presentText(data, 'groupName', 'name') : null;
          if (name !== null) list[i] = list[i]!.copyWith({ title: name });
        } catch {
          // The title stays.
        }
      }),
    );
  }

  private async sendReadReport(conversationId: string): Promise<void> {
    try {
      const userId = await this.resolveUserId();
      const client = await this.createClient();
      await client.put('/api/v1/messages/read', { conversationId, userId });
    } catch {
      // The server learns of it with the next read.
    }
  }

  // --- live events ---

  private onMessageNew(event: LiveEvent): void {
    if (this.disposed) return;
    const m = readNewMessage(event);
    if (!m) return;
    const { conversationId } = m;
    const list = this.current.conversations;
    const i = list.findIndex((c) => c.id === conversationId);
    if (i < 0) {
      queueMicrotask(() => void this.loadConversations({ silent: true }));
    } else {
      const contentType = m.contentType ?? 1;
      if (contentType === CONTENT_TYPE_RECALL_NOTICE) {
        this.restartTimer('recallReloadTimer', RECALL_RELOAD_MS);
        return;
      }
      const { senderId } = m;
      const mine = this.isOwnMessage(senderId);
      const preview = MEDIA_PREVIEWS[contentType] ?? previewOf(m.text);
      const now = new Date(clock.now());
      const message =
        preview === ''
          ? null
          : textMessage(m.id || `ws-preview-${now.getTime()}`, conversationId, senderId, preview, now);
      const c = list[i]!;
      const next = [...list];
      next[i] = c.copyWith({
        lastMessage: message,
        lastMsgAt: now,
        unreadCount: mine ? null : c.unreadCount + 1,
      });
      this.publishSoon(this.current.copyWith({ conversations: sortedConversations(next) }));
    }
    this.restartTimer('messageReloadTimer', MESSAGE_RELOAD_MS);
  }

  private onConversationUpdate(event: LiveEvent): void {
    if (this.disposed) return;
    const data = event.data;
    if (!isJsonMap(data)) return;
    let updated: Conversation;
    try {
      updated = Conversation.fromJson(data);
    } catch (e) {
      log(TAG, `WS update parse error: ${errorText(e)}`);
      return;
    }
    const list = this.current.conversations;
    const i = list.findIndex((c) => c.id === updated.id);
    const next = i >= 0 ? list.map((c, j) => (j === i ? updated : c)) : [updated, ...list];
    this.publishSoon(this.current.copyWith({ conversations: sortedConversations(next) }));
  }

  private onMemberJoin(): void {
    if (this.disposed) return;
    this.restartTimer('memberJoinReloadTimer', MEMBER_JOIN_RELOAD_MS);
  }

  private restartTimer(
    which: 'messageReloadTimer' | 'memberJoinReloadTimer' | 'recallReloadTimer',
    ms: number,
  ): void {
    const pending = this[which];
    if (pending !== null) clearTimeout(pending);
    this[which] = setTimeout(() => {
      this[which] = null;
      void this.loadConversations({ silent: true });
    }, ms);
  }
}

// --- providers ---

class NotifierProvider {
  private _notifier: ConversationNotifier | null = null;

  /** The one notifier, constructed (and subscribed to live events) on first use. */
  get notifier(): ConversationNotifier {
    this._notifier ??= new ConversationNotifier();
    return this._notifier;
  }

  get state(): ConversationState {
    return this.notifier.state;
  }

  /** Puts a notifier in place (tests); the previous one is disposed. */
  overrideForTest(next: ConversationNotifier | null): void {
    if (this._notifier && this._notifier !== next) this._notifier.dispose();
    this._notifier = next;
  }
}

export const conversationProvider = new NotifierProvider();

/** The number of pending friend requests, for badges. */
export const pendingRequestCountProvider = new ValueProvider<number>(() => 0);

/** The id of a friend just removed: the contacts page reloads when it changes. */
export const contactsRefreshProvider = new ValueProvider<string>(() => '');

/**
 * The conversation state, or a part of it (`select` must return a part, not a new object); the view
 * re-renders when it changes.
 */
export function useConversationState<T = ConversationState>(
  select: (s: ConversationState) => T = (s) => s as unknown as T,
): T {
  const store = conversationProvider.notifier.store;
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}
