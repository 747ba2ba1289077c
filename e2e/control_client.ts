import type { UploadLogEntry, UploadReplyShape } from '../standin/file_store';
import type { PostRecord } from '../standin/post_log';
import type { FrameLogEntry, LogEntry, RequestLogEntry } from '../standin/request_log';
import type { ScriptRule } from '../standin/scripts';

export type { UploadLogEntry, UploadReplyShape } from '../standin/file_store';
export type { FrameLogEntry, LogEntry, RequestLogEntry } from '../standin/request_log';
export type { ScriptRule } from '../standin/scripts';

/** Client of the stand-in's /__control/ API, for tests that run outside its process. */
export class StandinControl {
  private readonly base: string;

  /** `baseUrl`: the node's origin. */
  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '') + '/__control/';
  }

  /** Scripts the next reply (or `times` replies) of a route. */
  async script(rule: ScriptRule): Promise<void> {
    await this.call('POST', 'script', rule);
  }

  async clearScripts(): Promise<void> {
    await this.call('POST', 'clear-scripts');
  }

  /** Sends a JSON frame to every socket of the user; resolves to how many got it. */
  async push(userId: string, frame: object): Promise<number> {
    return (await this.call<{ sent: number }>('POST', 'push', { userId, frame })).sent;
  }

  /** Sends raw text (not necessarily JSON) to every socket of the user. */
  async pushRaw(userId: string, raw: string): Promise<number> {
    return (await this.call<{ sent: number }>('POST', 'push', { userId, raw })).sent;
  }

  /** Closes the user's sockets (or all) abruptly; resolves to how many. */
  async dropSockets(userId?: string): Promise<number> {
    return (
      await this.call<{ dropped: number }>('POST', 'drop-sockets', userId === undefined ? {} : { userId })
    ).dropped;
  }

  /** Open sockets signed in as the user. */
  async socketCount(userId: string): Promise<number> {
    return (await this.call<{ count: number }>('GET', `sockets?userId=${encodeURIComponent(userId)}`)).count;
  }

  /** While on, the node leaves the app's pings unanswered. */
  async setSilentPings(on: boolean): Promise<void> {
    await this.call('POST', 'silent-pings', { on });
  }

  /** Refuses the next `times` WebSocket upgrades with an HTTP status. */
  async refuseSockets(times = 1, status = 403): Promise<void> {
    await this.script({ server: 'any', method: 'GET', path: '/ws', status, times });
  }

  /** The frames in the log after `since`, oldest first; `dir` "in" is what the app sent. */
  async frames(dir?: 'in' | 'out', since = 0): Promise<FrameLogEntry[]> {
    return (await this.log(since)).filter(
      (e): e is FrameLogEntry => e.kind === 'frame' && (dir === undefined || e.dir === dir),
    );
  }

  /** The sequence number of the newest entry of the log; 0 while it is empty. */
  async lastSeq(): Promise<number> {
    return (await this.log()).at(-1)?.seq ?? 0;
  }

  /** Requests and frames after sequence number `since`, oldest first. */
  async log(since = 0): Promise<LogEntry[]> {
    return (await this.call<{ entries: LogEntry[] }>('GET', `log?since=${since}`)).entries;
  }

  /** The logged requests, optionally only those of one method and path. */
  async requests(method?: string, path?: string, since = 0): Promise<RequestLogEntry[]> {
    return (await this.log(since)).filter(
      (e): e is RequestLogEntry =>
        e.kind === 'request' && (!method || e.method === method.toUpperCase()) && (!path || e.path === path),
    );
  }

  async reset(): Promise<void> {
    await this.call('POST', 'reset');
  }

  /** The next `count` message posts are refused with HTTP 500 (counted all the same). */
  async failMessagePosts(count: number): Promise<void> {
    await this.call('POST', 'messages/fail-next', { count });
  }

  /** Message posts received and messages stored, by "clientMsgId". */
  async messageCounts(): Promise<{ posts: Record<string, number>; stored: Record<string, number> }> {
    const { posts, stored } = await this.call<{
      posts: Record<string, number>;
      stored: Record<string, number>;
    }>('GET', 'messages/counts');
    return { posts, stored };
  }

  /** Every message post in arrival order, with when its reply left (one counter for both). */
  async messagePosts(): Promise<PostRecord[]> {
    return (await this.call<{ posts: PostRecord[] }>('GET', 'messages/posts')).posts;
  }

  /** Refresh-token rotation: when on, every renewal replaces the refresh token and refuses the old one. */
  async setTokenRotation(on: boolean): Promise<void> {
    await this.call('POST', 'token-rotation', { on });
  }

  /** Expires one access token, or every one of a user; resolves to how many. */
  async expireToken(target: { token: string } | { userId: string }): Promise<number> {
    return (await this.call<{ expired: number }>('POST', 'expire-token', target)).expired;
  }

  /** Whether the user asked for the deletion of the account. */
  async deletionMarked(userId: string): Promise<boolean> {
    return (
      await this.call<{ marked: boolean }>('GET', `account/deletion?userId=${encodeURIComponent(userId)}`)
    ).marked;
  }

  /** Youth mode: offered node-wide or not, and a user's usage figures (null: computed again). */
  async setYouthMode(opts: {
    featureEnabled?: boolean;
    userId?: string;
    dailyLimitMinutes?: number;
    dailyUsedMinutes?: number;
    dailyRemainingMinutes?: number | null;
    limitExceeded?: boolean | null;
    contentFilterEnabled?: boolean | null;
  }): Promise<void> {
    await this.call('POST', 'youth-mode', opts);
  }

  // ---- calls and the stand-in's room ----

  /** The one-to-one calls the node created, oldest first. */
  async calls(): Promise<{ callId: string; callerId: string; calleeId: string; callType: string }[]> {
    return (await this.call<{ calls: never[] }>('GET', 'calls')).calls;
  }

  /** The "serverUrl" of later token replies (null: none). */
  async setCallServerUrl(url: string | null): Promise<void> {
    await this.call('POST', 'calls/server-url', { url });
  }

  /** Members of every room, and each join with the address the app gave. */
  async rooms(): Promise<{
    members: {
      room: string;
      identity: string;
      name: string;
      microphone: boolean;
      camera: boolean;
      scripted: boolean;
    }[];
    joins: { room: string; identity: string; url: string }[];
    droppedCandidates: number;
  }> {
    return this.call('GET', 'rooms');
  }

  async refuseNextJoin(message: string): Promise<void> {
    await this.call('POST', 'rooms/refuse-next', { message });
  }

  async setRoomMedia(on: boolean): Promise<void> {
    await this.call('POST', 'rooms/media', { on });
  }

  async dropRoomMember(identity: string, room?: string): Promise<number> {
    return (await this.call<{ dropped: number }>('POST', 'rooms/drop', { identity, room })).dropped;
  }

  async scriptRoomParticipant(p: {
    room: string;
    identity: string;
    name?: string;
    microphone?: boolean;
    camera?: boolean;
    present?: boolean;
  }): Promise<void> {
    await this.call('POST', 'rooms/participant', p);
  }

  // ---- uploads ----

  /** Every upload the node received, oldest first: parts with names, types, sizes and digests. */
  async uploads(): Promise<UploadLogEntry[]> {
    return (await this.call<{ uploads: UploadLogEntry[] }>('GET', 'uploads')).uploads;
  }

  /** The bytes of one part of a logged upload. */
  async uploadBytes(index: number, part = 0): Promise<Buffer> {
    const res = await fetch(`${this.base}uploads/${index}/bytes?part=${part}`);
    if (!res.ok) throw new Error(`stand-in control uploads/${index}/bytes: HTTP ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  }

  /** Answers the next `times` uploads in another shape (see `UploadReplyShape`). */
  async replyUploadsWith(shape: UploadReplyShape, times = 1): Promise<void> {
    await this.call('POST', 'uploads/reply', { shape, times });
  }

  private async call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`stand-in control ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }
}
