/*
 * Supplies call code with fakes through deps() and records what that code does with them. A test
 * sets replies, the user or onRoom, raises incoming signals with signal(), lets promises run with
 * settle(), and then reads the signals, posts, rooms and snacks. Sent signals, posts and room
 * disconnects also enter one journal, so their order relative to each other can be checked.
 * Creating a fixture resets the call registry and the floating call manager, so each test should
 * make its own.
 */
import { RecordingAudioSession } from '../../platform/audio_session';
import { FakeMediaRoom, type MediaRoomOptions } from '../../platform/media_room';
import { FakePermissions } from '../../platform/permissions';
import { RecordingSettingsOpener } from '../../platform/settings_opener';
import { CallRegistry } from '../../services/call_registry';
import { FloatingCallManager } from '../../services/floating_call_manager';
import { BroadcastStream } from '../../utils/event_stream';
import { TransportError } from '../../utils/http_transport';
import { decodeJson, encodeJson, type JsonMap } from '../../utils/json';
import type { CallDeps } from './call_deps';

// Fakes for the call tests: a live-event source, recorded signals and posts, scripted replies,
// rooms, permissions and the audio session, all sharing one ordered journal.

export type Reply = { status?: number; data: unknown } | Error;
/**
 * A script may return a promise to hold a reply back, or an Error to make the post throw.
 */
export type ReplyScript = (body: JsonMap) => Reply | Promise<Reply>;

export interface Post {
  path: string;
  /** The body as the wire has it (key order kept, bigints as digits). */
  text: string;
  body: JsonMap;
}

export class CallFixture {
  readonly journal: string[] = [];
  readonly events = new BroadcastStream<Record<string, unknown>>();
  readonly signals: { callId: string; data: Record<string, unknown>; to: string }[] = [];
  readonly posts: Post[] = [];
  readonly snacks: string[] = [];
  readonly rooms: FakeMediaRoom[] = [];
  readonly permissions = new FakePermissions();
  readonly settings = new RecordingSettingsOpener();
  readonly audio = new RecordingAudioSession();
  /**
   * Keyed by request path; a test replaces an entry to change that reply. The defaults use both
   * success codes, 0 and 200.
   */
  readonly replies: Record<string, ReplyScript> = {
    '/api/v1/calls': () => ({ data: { code: 0, data: { callId: 'srv-1' } } }),
    '/api/v1/group-call/p2p-token': () => ({ data: { code: 0, data: { token: 'tok-abc' } } }),
    '/api/v1/group-call/token': () => ({ data: { code: 200, data: { token: 'tok-grp' } } }),
    '/api/v1/messages': () => ({ data: { code: 0, data: {} } }),
  };
  /** Prepares each new room before the call uses it. */
  onRoom: (room: FakeMediaRoom) => void = () => {};
  user: { id: string; displayName: string } | null = { id: '1001', displayName: '爱丽丝' };
  readonly registry = CallRegistry.resetForTest();
  readonly floating: FloatingCallManager;

  constructor() {
    // The manager listens to the same event source as the call code, so one signal() reaches both.
    this.floating = FloatingCallManager.resetForTest({
      callSignals: (callId) => ({
        listen: (fn) =>
          this.events.listen((e) => {
            // The id is compared as text, so a numeric callId matches too; events without data are
            // ignored.
            const d = e.data as JsonMap | undefined;
            if (e.event === 'call:signal' && d && String(d.callId) === callId) fn(e);
          }),
      }),
    });
  }

  /**
   * The functions read the fixture's fields when called, so setting `user` to null after deps()
   * still takes effect.
   */
  deps(): Partial<CallDeps> {
    return {
      events: () => ({ on: (name) => this.events.where((e) => e.event === name) }),
      sendSignal: (callId, data, to) => {
        this.signals.push({ callId, data, to });
        this.journal.push(`signal:${String(data.signal)}`);
      },
      http: async () => ({
        post: async (path, data) => {
          // Encoding and decoding gives the record a copy in wire form, which later changes to the
          // caller's object cannot alter.
          const text = encodeJson(data);
          this.posts.push({ path, text, body: decodeJson(text) as JsonMap });
          this.journal.push(`post:${path}`);
          // The post is recorded before its reply is awaited, so failed ones count as well. A path
          // without a script answers with HTTP status 200 and code 404 in the body, which
          // readCallReply reads as a refusal.
          const reply = await (this.replies[path] ?? (() => ({ data: { code: 404 } })))(data as JsonMap);
          if (reply instanceof Error) throw reply;
          return { status: reply.status ?? 200, data: reply.data, headers: {} };
        },
        close: () => {},
      }),
      user: () => this.user,
      permissions: () => this.permissions,
      settings: () => this.settings,
      audio: () => this.audio,
      rooms: () => (options: MediaRoomOptions) => {
        const room = new FakeMediaRoom(options);
        const record = (name: string) => this.journal.push(`room:${name}`);
        // The original method is bound before it is replaced; calling room.disconnect inside the
        // replacement would recurse without end.
        const disconnect = room.disconnect.bind(room);
        room.disconnect = async () => {
          record('disconnect');
          await disconnect();
        };
        // Stored before onRoom runs, so the `room` getter already finds it there.
        this.rooms.push(room);
        this.onRoom(room);
        return room;
      },
      floating: () => this.floating,
      registry: () => this.registry,
      snack: (text) => this.snacks.push(text),
      now: () => Date.now(),
    };
  }

  /** A "call:signal" as the socket service publishes it. */
  signal(signal: string, callId: string, fromUserId = '1002', extra: JsonMap = {}): void {
    // The sender defaults to user 1002; an empty one marks a signal from the server. `extra` is
    // spread last and can override callId or signal.
    this.events.add({ event: 'call:signal', fromUserId, data: { callId, signal, ...extra } });
  }

  /**
   * Covers signals the call code sent, not those raised with signal().
   */
  sent(signal: string): { callId: string; data: Record<string, unknown>; to: string }[] {
    return this.signals.filter((s) => s.data.signal === signal);
  }

  messages(): Post[] {
    return this.posts.filter((p) => p.path === '/api/v1/messages');
  }

  records(): Post[] {
    // The "call_" prefix marks end-of-call records; rings start with "ring_".
    return this.messages().filter((p) => String(p.body.clientMsgId).startsWith('call_'));
  }

  store() {
    return this.floating.store.getState();
  }

  get room(): FakeMediaRoom {
    // The newest room, for tests in which a call joins more than once.
    const r = this.rooms.at(-1);
    if (!r) throw new Error('no room yet');
    return r;
  }
}

/**
 * Can serve as a reply script: the returned error is thrown by the post.
 */
export const noConnection = () => new TransportError('connection', 'connection refused');

/** Lets pending promise work run (fake timers leave microtasks alone). */
export async function settle(rounds = 8): Promise<void> {
  // Each round lets one step of a promise chain run, so chains longer than 8 steps need a higher
  // count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
