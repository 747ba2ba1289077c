import { MessageStatus } from '../models/message';
import { clock } from '../platform/clock';
import { type ConnectionKind, type Connectivity, connectivity, hasNetwork } from '../platform/connectivity';
import { PreferenceStore } from '../platform/preferences';
import type { Subscription } from '../utils/event_stream';
import { decodeJson, encodeJson } from '../utils/json';
import { errorText, log } from '../utils/log';
import { AuthService } from './auth_service';
import { type RetryPayload, RetryQueueEntry } from './retry_queue_entry';
import { resolveSignedInUserId } from './signed_in_user';

export { type RetryPayload, RetryQueueEntry } from './retry_queue_entry';

// Outgoing messages the service node has not accepted yet: sent through a chat page's sender,
// retried with a fixed back-off, held while offline, and kept in the preferences so that they
// survive a restart.
//
// One queue per process holds the entries, their timers, the attempts in flight and the saves;
// each open chat page talks to it through its own `MessageRetryService`, which brings that page's
// sender and status callback. So two pages open at once never post one message twice, and never
// write over each other's entries.

const TAG = '[MessageRetryService]';
export const RETRY_QUEUE_KEY = 'msg_retry_queue';
export const QUEUE_CAPACITY = 50;
export const MAX_ATTEMPTS = 3;
/** Delay before the next attempt, by the entry's failed attempts (clamped to 0..2). */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 3000, 10000];

export type RetrySender = (clientMsgId: string, payload: RetryPayload) => Promise<boolean>;
export type RetryStatusCallback = (clientMsgId: string, status: MessageStatus) => void;

export interface RetryQueueDeps {
  connectivity?: () => Connectivity;
  preferences?: () => Promise<PreferenceStore>;
  /** The signed-in user's id ("" when nobody is signed in). */
  userId?: () => Promise<string>;
  /** Told when the signed-in user may have changed; returns the unsubscribe function. */
  onUserChange?: (fn: () => void) => () => void;
}

function delayFor(retryCount: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(retryCount, 0), RETRY_DELAYS_MS.length - 1)]!;
}

/** The process-wide queue behind every page's `MessageRetryService`. */
export class RetryQueueCore {
  private static _instance: RetryQueueCore | null = null;
  static get instance(): RetryQueueCore {
    RetryQueueCore._instance ??= new RetryQueueCore();
    return RetryQueueCore._instance;
  }

  /** A fresh queue in place of the process-wide one (tests). */
  static resetForTest(deps: RetryQueueDeps = {}): RetryQueueCore {
    RetryQueueCore._instance?.stop();
    RetryQueueCore._instance = new RetryQueueCore(deps);
    return RetryQueueCore._instance;
  }

  /** In queue order (first insertion); a re-enqueued id keeps its place. */
  readonly queue = new Map<string, RetryQueueEntry>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  /** Attached pages, oldest first. */
  private readonly pages: MessageRetryService[] = [];
  /** The page that enqueued each entry in this process. */
  private readonly enqueuedBy = new Map<string, MessageRetryService>();
  private loading: Promise<void> | null = null;
  isOnline = false;
  private lastKinds: string | null = null;
  private connectivitySub: Subscription | null = null;
  private stopUserWatch: (() => void) | null = null;
  /** Bumped when monitoring stops, so a late connectivity answer is dropped. */
  private monitorGeneration = 0;
  private saveRunning: Promise<void> = Promise.resolve();
  private savePending: Promise<void> | null = null;

  private readonly connectivity: () => Connectivity;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly userId: () => Promise<string>;
  private readonly onUserChange: (fn: () => void) => () => void;

  constructor(deps: RetryQueueDeps = {}) {
    this.connectivity = deps.connectivity ?? connectivity;
    this.preferences = deps.preferences ?? (() => PreferenceStore.getInstance());
    this.userId = deps.userId ?? resolveSignedInUserId;
    this.onUserChange = deps.onUserChange ?? ((fn) => AuthService.instance.addListener(fn));
  }

  get size(): number {
    return this.queue.size;
  }

  /** Loads the stored queue once per process. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this._loadQueue();
    return this.loading;
  }

  async attach(page: MessageRetryService): Promise<void> {
    this.pages.push(page);
    if (this.pages.length === 1) await this.startMonitoring();
    else if (this.isOnline) this.scheduleIdle();
  }

  detach(page: MessageRetryService): void {
    const i = this.pages.indexOf(page);
    if (i < 0) return;
    this.pages.splice(i, 1);
    for (const [id, p] of this.enqueuedBy) if (p === page) this.enqueuedBy.delete(id);
    if (this.pages.length === 0) this.stop();
  }

  async enqueue(
    page: MessageRetryService,
    clientMsgId: string,
    conversationId: string,
    payload: RetryPayload,
  ) {
    await this.ensureLoaded();
    const ownerId = await this.userId();
    if (ownerId === '') {
      // Nobody could send it, and a message without an owner would wait for ever: it fails now.
      log(TAG, `No signed-in user, msg=${clientMsgId} failed`);
      try {
        page.onStatusChanged(clientMsgId, MessageStatus.failed);
      } catch (e) {
        log(TAG, `status callback failed: ${errorText(e)}`);
      }
      return;
    }
    // Re-enqueuing a queued id replaces it in place: the queue does not grow, so nobody is evicted.
    if (this.queue.size >= QUEUE_CAPACITY && !this.queue.has(clientMsgId)) {
      let oldest: RetryQueueEntry | null = null;
      for (const e of this.queue.values()) if (oldest === null || e.failedAt <= oldest.failedAt) oldest = e;
      if (oldest) {
        log(TAG, `队列已满(${QUEUE_CAPACITY})，移除最旧消息 ${oldest.clientMsgId}`);
        await this.remove(oldest.clientMsgId);
        this.report(oldest.clientMsgId, MessageStatus.failed);
      }
    }
    const now = clock.now();
    const entry = new RetryQueueEntry(clientMsgId, conversationId, payload, 0, now, now + 1000, ownerId);
    this.queue.set(clientMsgId, entry);
    this.enqueuedBy.set(clientMsgId, page);
    page.held.add(clientMsgId);
    void this._saveQueue();
    log(TAG, `Enqueued msg=${clientMsgId} (queue size: ${this.queue.size})`);
    if (this.isOnline && this.pages.length > 0) this._scheduleRetry(entry, true);
  }

  async remove(clientMsgId: string): Promise<void> {
    this.cancelTimer(clientMsgId);
    this.queue.delete(clientMsgId);
    this.enqueuedBy.delete(clientMsgId);
    await this._saveQueue();
  }

  /** The signed-in user's queued and failed messages of one conversation, in queue order. */
  async entriesFor(page: MessageRetryService, conversationId: string): Promise<RetryQueueEntry[]> {
    await this.ensureLoaded();
    const user = await this.userId();
    if (user === '') return [];
    const out = [...this.queue.values()].filter(
      (e) => e.conversationId === conversationId && e.ownerId === user,
    );
    for (const e of out) page.held.add(e.clientMsgId);
    return out;
  }

  // --- connectivity ---

  private async startMonitoring(): Promise<void> {
    const generation = this.monitorGeneration;
    this.stopUserWatch = this.onUserChange(() => {
      if (this.isOnline) this.scheduleIdle();
    });
    let kinds: ConnectionKind[];
    try {
      kinds = await this.connectivity().checkConnectivity();
    } catch (e) {
      log(TAG, `connectivity check failed: ${errorText(e)}`);
      kinds = ['none'];
    }
    if (generation !== this.monitorGeneration) return;
    this._onConnectivityChanged(kinds);
    this.connectivitySub = this.connectivity().onConnectivityChanged((k) => this._onConnectivityChanged(k));
  }

  /** No page left: no sender to attempt with. Entries stay, in memory and in the store. */
  private stop(): void {
    this.monitorGeneration++;
    this.connectivitySub?.cancel();
    this.connectivitySub = null;
    this.stopUserWatch?.();
    this.stopUserWatch = null;
    for (const id of [...this.timers.keys()]) this.cancelTimer(id);
    // The next page's first connectivity answer counts as the network's return, as after a start.
    this.isOnline = false;
    this.lastKinds = null;
  }

  _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const key = kinds.join(',');
    if (key === this.lastKinds) return;
    this.lastKinds = key;
    const was = this.isOnline;
    this.isOnline = hasNetwork(kinds);
    log(TAG, `Network: ${this.isOnline} (was: ${was})`);
    if (!was && this.isOnline && this.queue.size > 0) {
      log(TAG, `Network restored — retrying ${this.queue.size} messages`);
      this._retryAll();
    }
  }

  // --- attempts ---

  /** An immediate attempt for every entry, in queue order, replacing its back-off. */
  private _retryAll(): void {
    for (const entry of this.queue.values()) {
      if (!entry.failed && !this.inFlight.has(entry.clientMsgId)) this._scheduleRetry(entry, true);
    }
  }

  /** An immediate attempt for the entries that wait for nothing (a page opened, the user changed). */
  private scheduleIdle(): void {
    for (const entry of this.queue.values()) {
      const id = entry.clientMsgId;
      if (!entry.failed && !this.inFlight.has(id) && !this.timers.has(id)) this._scheduleRetry(entry, true);
    }
  }

  private _scheduleRetry(entry: RetryQueueEntry, immediate: boolean): void {
    const id = entry.clientMsgId;
    this.cancelTimer(id);
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        void this._doRetry(id);
      },
      immediate ? 0 : delayFor(entry.retryCount),
    );
    this.timers.set(id, timer);
  }

  private cancelTimer(id: string): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  private async _doRetry(clientMsgId: string): Promise<void> {
    const entry = this.queue.get(clientMsgId);
    if (!entry || entry.failed || this.inFlight.has(clientMsgId)) return;
    if (!this.isOnline) {
      log(TAG, `No network, skipping retry for ${clientMsgId}`);
      return;
    }
    const user = await this.userId();
    // Anything may have happened while the user id was looked up.
    if (this.queue.get(clientMsgId) !== entry || this.inFlight.has(clientMsgId) || !this.isOnline) return;
    // Another account's message waits for its own user's session.
    if (user === '' || entry.ownerId !== user) return;
    const page = this.senderFor(clientMsgId);
    if (!page) return;

    this.inFlight.add(clientMsgId);
    const attempt = entry.retryCount + 1;
    log(TAG, `Retrying msg=${clientMsgId} attempt=${attempt}/${MAX_ATTEMPTS}`);
    this.report(clientMsgId, MessageStatus.sending);
    let accepted = false;
    try {
      accepted = (await page.sender(clientMsgId, entry.payload)) === true;
    } catch (e) {
      log(TAG, `Retry error msg=${clientMsgId}: ${errorText(e)}`);
    }
    this.inFlight.delete(clientMsgId);

    const now = this.queue.get(clientMsgId);
    if (now !== entry) {
      // Removed or replaced meanwhile: this attempt writes nothing; a replacement gets its own.
      if (now && !now.failed && this.isOnline && this.pages.length > 0) this._scheduleRetry(now, true);
      return;
    }
    if (accepted) {
      log(TAG, `Retry succeeded for msg=${clientMsgId}`);
      await this.remove(clientMsgId);
      this.report(clientMsgId, MessageStatus.sent);
      return;
    }
    if (attempt < MAX_ATTEMPTS) {
      const next = entry.copyWith({ retryCount: attempt, nextRetryAt: clock.now() + delayFor(attempt) });
      this.queue.set(clientMsgId, next);
      await this._saveQueue();
      if (this.queue.get(clientMsgId) === next && this.pages.length > 0 && !this.timers.has(clientMsgId)) {
        this._scheduleRetry(next, false);
      }
      return;
    }
    log(TAG, `All retries exhausted for msg=${clientMsgId}`);
    // Dropped only once a page that shows the message hears that it failed; otherwise it stays,
    // marked, for the chat to show as failed with a manual resend.
    if (this.pages.some((p) => p.held.has(clientMsgId))) {
      await this.remove(clientMsgId);
    } else {
      this.queue.set(clientMsgId, entry.copyWith({ retryCount: attempt, failed: true }));
      await this._saveQueue();
    }
    this.report(clientMsgId, MessageStatus.failed);
  }

  /** The page that enqueued it, else the page opened last. */
  private senderFor(clientMsgId: string): MessageRetryService | null {
    const own = this.enqueuedBy.get(clientMsgId);
    if (own && this.pages.includes(own)) return own;
    return this.pages[this.pages.length - 1] ?? null;
  }

  /** Every open page hears it; each ignores ids it does not show. */
  private report(clientMsgId: string, status: MessageStatus): void {
    for (const page of [...this.pages]) {
      try {
        page.onStatusChanged(clientMsgId, status);
      } catch (e) {
        log(TAG, `status callback failed: ${errorText(e)}`);
      }
    }
  }

  // --- store ---

  private async _loadQueue(): Promise<void> {
    let text: string | null;
    try {
      text = (await this.preferences()).getString(RETRY_QUEUE_KEY);
    } catch (e) {
      log(TAG, `Failed to load queue: ${errorText(e)}`);
      return;
    }
    if (!text) return;
    let list: unknown;
    try {
      list = decodeJson(text);
      if (!Array.isArray(list)) throw new TypeError('stored queue is not a list');
    } catch (e) {
      log(TAG, `Failed to load queue: ${errorText(e)}`);
      return;
    }
    for (const element of list) {
      try {
        const entry = RetryQueueEntry.fromJson(element);
        this.queue.set(entry.clientMsgId, entry);
      } catch (e) {
        // One unreadable element costs only itself.
        log(TAG, `Failed to load queue: ${errorText(e)}`);
      }
    }
  }

  /**
   * Saves run one after another, each writing the queue as it is when it starts; a save asked for
   * while one waits to start is that same save. So the last save leaves the store equal to the queue.
   */
  _saveQueue(): Promise<void> {
    if (this.savePending) return this.savePending;
    const run = this.saveRunning.then(async () => {
      this.savePending = null;
      try {
        const text = encodeJson([...this.queue.values()].map((e) => e.toJson()));
        await (await this.preferences()).setString(RETRY_QUEUE_KEY, text);
      } catch (e) {
        log(TAG, `Failed to save queue: ${errorText(e)}`);
      }
    });
    this.savePending = run;
    this.saveRunning = run;
    return run;
  }
}

export interface MessageRetryServiceOptions {
  onStatusChanged: RetryStatusCallback;
  sender: RetrySender;
}

/** A chat page's handle on the queue, with that page's sender and status callback. */
export class MessageRetryService {
  readonly onStatusChanged: RetryStatusCallback;
  readonly sender: RetrySender;
  /** Ids whose bubbles this page shows: what it enqueued, and what it was handed by `entriesFor`. */
  readonly held = new Set<string>();
  private initialized = false;
  private disposed = false;

  constructor(
    { onStatusChanged, sender }: MessageRetryServiceOptions,
    private readonly core: RetryQueueCore = RetryQueueCore.instance,
  ) {
    this.onStatusChanged = onStatusChanged;
    this.sender = sender;
  }

  /** Once: loads the stored queue (once per process) and joins the queue's connectivity watch. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.core.ensureLoaded();
    if (this.disposed) return;
    await this.core.attach(this);
    log(TAG, `Initialized with ${this.core.size} queued messages`);
  }

  /** Queues a message and, when online, attempts it at once. */
  enqueue(clientMsgId: string, conversationId: string, payload: RetryPayload): Promise<void> {
    return this.core.enqueue(this, clientMsgId, conversationId, payload);
  }

  remove(clientMsgId: string): Promise<void> {
    this.held.delete(clientMsgId);
    return this.core.remove(clientMsgId);
  }

  /**
   * The signed-in user's messages of a conversation still in the queue, those whose attempts are
   * used up (`failed`) among them, so the page can show them.
   */
  entriesFor(conversationId: string): Promise<RetryQueueEntry[]> {
    return this.core.entriesFor(this, conversationId);
  }

  /** Leaves the queue; stored entries stay for the next page. An attempt in flight still completes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.core.detach(this);
  }
}
