import type { AccountStore } from './account_store';
import type { CallStore } from './calls/call_store';
import type { MediaRoomHub } from './calls/media_room_hub';
import type { FileStore } from './file_store';
import type { MessagingStore } from './messaging_store';
import type { LogEntry } from './request_log';
import type { ScriptRule } from './scripts';
import type { StandinState } from './state';
import type { Store } from './store';
import type { TokenRegistry } from './tokens';

export type ExpireTarget = { token: string } | { userId: string };

/** The test controls, in process; /__control/ offers the same operations over HTTP. */
export class StandinControlApi {
  constructor(private readonly state: StandinState) {}

  get store(): Store {
    return this.state.store;
  }

  get messaging(): MessagingStore {
    return this.state.messaging;
  }

  get account(): AccountStore {
    return this.state.account;
  }

  get calls(): CallStore {
    return this.state.calls;
  }

  get rooms(): MediaRoomHub {
    return this.state.rooms;
  }

  get files(): FileStore {
    return this.state.files;
  }

  get tokens(): TokenRegistry {
    return this.state.tokens;
  }

  script(rule: ScriptRule): void {
    this.state.scripts.add(rule);
  }

  clearScripts(): void {
    this.state.scripts.clear();
  }

  /** A frame (JSON value, or raw text) to every socket of the user; returns how many got it. */
  pushFrame(userId: string, frame: unknown): number {
    return this.state.sockets.pushFrame(userId, frame);
  }

  dropSockets(userId?: string): number {
    return this.state.sockets.dropSockets(userId);
  }

  /** Open sockets signed in as the user. */
  socketCount(userId: string): number {
    return this.state.sockets.socketCount(userId);
  }

  /** While on, the node leaves pings unanswered. */
  setSilentPings(on: boolean): void {
    this.state.sockets.silentPings = on;
  }

  log(since?: number): LogEntry[] {
    return this.state.log.since(since);
  }

  /** Back to the seeded state: store, tokens, scripts and log; open sockets are dropped. */
  reset(): void {
    this.state.store.reset();
    this.state.messaging.reset();
    this.state.account.reset();
    this.state.calls.reset();
    this.state.rooms.reset();
    this.state.files.reset();
    this.state.tokens.clear();
    this.state.scripts.clear();
    this.state.sockets.reset();
    this.state.log.clear();
  }

  /** Switches refresh-token rotation on or off (off after a reset). */
  setTokenRotation(on: boolean): void {
    this.state.tokens.rotation = on;
  }

  /** Expires one access token, or every access token of a user; returns how many. */
  expireToken(target: ExpireTarget): number {
    if ('token' in target) return this.state.tokens.expireAccess(target.token) ? 1 : 0;
    return this.state.tokens.expireUser(target.userId);
  }
}
