/*
 * Keeps the members of all rooms in one list and passes messages between those who share a room.
 * An upgraded socket has no member until its join is admitted against a grant in the call store;
 * from then on its state and signal messages act for that member, and closing the socket takes it
 * out. Tests steer the same list through the controls at the end: they add members without a
 * socket, drop members, queue refusals and read the recorded joins. Changes made through these
 * paths are broadcast to the rest of the room, except by a reset, which empties it silently.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { CallStore } from './call_store';

// The stand-in's media room: a WebSocket of the service node with a small JSON protocol. A member
// joins with a token the node issued; names and microphone and camera flags reach every member
// of the room. In media mode the members also connect peer to peer; their offers, answers and
// ICE candidates pass through here, candidates only when they are for 127.0.0.1.
//
// client → room: {"type":"join","token","url","microphone","camera"}, {"type":"state",...},
//                {"type":"signal","to","data"}
// room → client: {"type":"joined","identity","media","participants"}, {"type":"refused","message"},
//                {"type":"participant","participant"}, {"type":"left","identity"},
//                {"type":"signal","from","data"}

export interface RoomMemberInfo {
  identity: string;
  name: string;
  microphone: boolean;
  camera: boolean;
}

/**
 * A null socket marks a scripted member. It shows up in lists and broadcasts but can't receive, so
 * code that sends must check for it.
 */
interface Member extends RoomMemberInfo {
  room: string;
  socket: WebSocket | null;
}

/**
 * An admitted join. The url is what the client reported and is just recorded; the hub doesn't act
 * on it.
 */
export interface RoomJoin {
  room: string;
  identity: string;
  url: string;
  at: number;
}

export const MEDIA_ROOM_PATH = '/media-room';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Copies the public fields alone, so that the room and the socket object stay out of messages and
 * lists.
 */
function info(m: Member): RoomMemberInfo {
  return { identity: m.identity, name: m.name, microphone: m.microphone, camera: m.camera };
}

/** Whether an ICE candidate may pass: end-of-candidates, or an address of 127.0.0.1. */
export function isLoopbackCandidate(candidate: unknown): boolean {
  if (!isRecord(candidate)) return false;
  // A missing or non-string line is treated like an empty one and passes as end-of-candidates.
  const line = typeof candidate.candidate === 'string' ? candidate.candidate : '';
  if (line === '') return true;
  return line.split(/\s+/)[4] === '127.0.0.1';
}

export class MediaRoomHub {
  /**
   * Without a server of its own, it gets connections only when upgrade() is called with them.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Holds at most one member per room and identity: join removes an earlier one and
   * scriptParticipant updates it in place.
   */
  private readonly members: Member[] = [];
  /** Joins refused next, each with its text. */
  readonly refusals: string[] = [];
  readonly joins: RoomJoin[] = [];
  /** Signals that were dropped for their candidate's address. */
  droppedCandidates = 0;
  /**
   * Told to a client in its join reply; changing it later does not reach members already in the
   * room.
   */
  media = false;

  constructor(private readonly calls: CallStore) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // The member this connection speaks for. While it is null, state and signal messages are
      // ignored; once it is set, a further join is ignored.
      let self: Member | null = null;
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(rawText(data));
        } catch {
          return;
        }
        if (!isRecord(msg)) return;
        if (msg.type === 'join' && self === null) self = this.join(ws, msg);
        else if (self && msg.type === 'state') this.update(self, msg);
        else if (self && msg.type === 'signal') this.relay(self, msg);
      });
      // Runs for both "close" and "error", which can come one after the other; clearing self makes
      // the second run do nothing.
      const leave = () => {
        if (self) this.leave(self);
        self = null;
      };
      ws.on('close', leave);
      ws.on('error', leave);
    });
  }

  private join(ws: WebSocket, msg: Record<string, unknown>): Member | null {
    const grant = typeof msg.token === 'string' ? this.calls.grants.get(msg.token) : undefined;
    // Takes a queued refusal only when the token is valid, so a join with a bad token doesn't use
    // up one meant for a later join.
    const refusal = grant ? this.refusals.shift() : 'invalid token';
    if (!grant || refusal !== undefined) {
      send(ws, { type: 'refused', message: refusal ?? 'invalid token' });
      ws.close(4403, 'refused');
      return null;
    }
    this.joins.push({
      room: grant.room,
      identity: grant.identity,
      url: String(msg.url ?? ''),
      at: Date.now(),
    });
    // A second join of the same identity replaces the first.
    const earlier = this.members.find((m) => m.room === grant.room && m.identity === grant.identity);
    // Must come before roomOf below, or the newcomer would find its own old entry among the
    // participants. When the replaced socket closes later, its connection still holds the old
    // member object, which is no longer in the list, so the new member stays.
    if (earlier) this.remove(earlier, true);
    const member: Member = {
      room: grant.room,
      identity: grant.identity,
      name: grant.name,
      microphone: msg.microphone === true,
      camera: msg.camera === true,
      socket: ws,
    };
    // Taken before the push, so the joiner is not listed among its own participants.
    const others = this.roomOf(grant.room);
    this.members.push(member);
    send(ws, {
      type: 'joined',
      identity: member.identity,
      media: this.media,
      participants: others.map(info),
    });
    this.broadcast(member, { type: 'participant', participant: info(member) });
    return member;
  }

  private update(member: Member, msg: Record<string, unknown>): void {
    // A flag that is left out or not a boolean keeps its value; the broadcast goes out even when
    // nothing changed.
    if (typeof msg.microphone === 'boolean') member.microphone = msg.microphone;
    if (typeof msg.camera === 'boolean') member.camera = msg.camera;
    this.broadcast(member, { type: 'participant', participant: info(member) });
  }

  private relay(from: Member, msg: Record<string, unknown>): void {
    const data = isRecord(msg.data) ? msg.data : null;
    if (!data) return;
    if ('candidate' in data && !isLoopbackCandidate(data.candidate)) {
      this.droppedCandidates++;
      return;
    }
    // The receiver is looked up in the sender's own room, and "from" is the identity of the
    // sender's grant, not something the message claims. A signal to an unknown or scripted member
    // is silently discarded.
    const to = this.roomOf(from.room).find((m) => m.identity === msg.to);
    if (to?.socket) send(to.socket, { type: 'signal', from: from.identity, data });
  }

  private leave(member: Member): void {
    this.remove(member, false);
  }

  private remove(member: Member, close: boolean): void {
    const i = this.members.indexOf(member);
    // Makes removal repeatable: a member already replaced, dropped or reset is not announced as
    // "left" a second time.
    if (i < 0) return;
    this.members.splice(i, 1);
    if (close) member.socket?.close(4000, 'replaced');
    this.broadcast(member, { type: 'left', identity: member.identity });
  }

  private roomOf(room: string): Member[] {
    return this.members.filter((m) => m.room === room);
  }

  private broadcast(from: Member, msg: unknown): void {
    for (const m of this.roomOf(from.room)) if (m !== from && m.socket) send(m.socket, msg);
  }

  // ---- controls ----

  /** A member without a client, as a test scripts one; updates it when present. */
  scriptParticipant(room: string, p: RoomMemberInfo, present = true): void {
    // An identity that joined with a real socket is matched as well: its flags and name are
    // overwritten, or, with present false, its socket is closed with code 4000.
    const existing = this.members.find((m) => m.room === room && m.identity === p.identity);
    if (!present) {
      if (existing) this.remove(existing, true);
      return;
    }
    if (existing) {
      Object.assign(existing, p);
      this.broadcast(existing, { type: 'participant', participant: info(existing) });
      return;
    }
    const member: Member = { ...p, room, socket: null };
    this.members.push(member);
    this.broadcast(member, { type: 'participant', participant: info(member) });
  }

  /** Drops members of that identity (of one room when given); returns how many. */
  drop(identity: string, room?: string): number {
    const gone = this.members.filter(
      (m) => m.identity === identity && (room === undefined || m.room === room),
    );
    for (const m of gone) {
      // Removed before its socket is cut, so the close event that follows finds nothing to remove
      // and "left" goes out once.
      this.remove(m, false);
      m.socket?.terminate();
    }
    return gone.length;
  }

  list(): (RoomMemberInfo & { room: string; scripted: boolean })[] {
    return this.members.map((m) => ({ ...info(m), room: m.room, scripted: m.socket === null }));
  }

  reset(): void {
    // Close events arrive after the list has been emptied, so no "left" messages result. Setting
    // length to 0 keeps the same arrays, so a reference held elsewhere still sees new entries.
    for (const m of [...this.members]) m.socket?.terminate();
    this.members.length = 0;
    this.refusals.length = 0;
    this.joins.length = 0;
    this.droppedCandidates = 0;
    this.media = false;
  }

  close(): void {
    this.reset();
    this.wss.close();
  }
}

function send(ws: WebSocket, msg: unknown): void {
  // A socket may already be closing while its member is still listed; the message is then skipped.
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
