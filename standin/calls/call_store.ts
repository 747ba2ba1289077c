import { randomBytes } from 'node:crypto';

// One-to-one calls the node created and the room tokens it issued, in memory. A token names the
// room and the identity it admits; the stand-in's room admits nobody else.

export interface StoredCall {
  callId: string;
  callerId: string;
  calleeId: string;
  callType: string;
  createdAt: number;
}

export interface RoomGrant {
  room: string;
  identity: string;
  name: string;
  isVideo: boolean;
}

export class CallStore {
  readonly calls = new Map<string, StoredCall>();
  readonly grants = new Map<string, RoomGrant>();
  /** The "serverUrl" token replies carry; none when null (a test control). */
  serverUrl: string | null = null;
  private lastId = 0;

  create(callerId: string, calleeId: string, callType: string): StoredCall {
    // Millisecond times, as real call ids are; never the same twice.
    const id = Math.max(Date.now(), this.lastId + 1);
    this.lastId = id;
    const call: StoredCall = { callId: String(id), callerId, calleeId, callType, createdAt: Date.now() };
    this.calls.set(call.callId, call);
    return call;
  }

  issue(grant: RoomGrant): string {
    const token = `rt_${randomBytes(18).toString('base64url')}`;
    this.grants.set(token, grant);
    return token;
  }

  reset(): void {
    this.calls.clear();
    this.grants.clear();
    this.serverUrl = null;
  }
}

/** The room of a one-to-one call and of a group call. */
export const callRoom = (callId: string) => `call:${callId}`;
export const groupRoom = (groupId: string, callId: string) => `group:${groupId}:${callId}`;
