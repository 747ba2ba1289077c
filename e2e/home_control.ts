// Controls of the stand-in that the home shell's tests use, beside `StandinControl`: frames the
// server pushes (call signals, forced sign-out, group events), messages placed at a chosen time,
// seeded conversations, remarks, the verification answers and friend requests.

export interface CallSignalFrame {
  /** The sender the server names; "" for a frame of the server itself. */
  fromUserId: string;
  signal: 'RING' | 'BYE' | 'CANCEL' | 'REJECT' | 'ANSWER';
  callId: string;
  isVideo?: boolean;
  /** Epoch milliseconds of sending. */
  timestamp?: number;
}

export class HomeControl {
  private readonly base: string;

  /** `baseUrl`: the node's origin. */
  constructor(baseUrl: string) {
    this.base = baseUrl.replace(/\/+$/, '') + '/__control/';
  }

  /** A "CALL_SIGNAL" frame to every socket of `toUserId`; resolves to how many got it. */
  callSignal(toUserId: string, f: CallSignalFrame): Promise<number> {
    const data: Record<string, unknown> = { signal: f.signal, callId: f.callId };
    if (f.isVideo !== undefined) data.isVideo = f.isVideo;
    if (f.timestamp !== undefined) data.timestamp = f.timestamp;
    return this.push(toUserId, { type: 'CALL_SIGNAL', fromUserId: f.fromUserId, toUserId, data });
  }

  forceLogout(userId: string, excludeDeviceId?: string): Promise<number> {
    return this.push(userId, {
      type: 'FORCE_LOGOUT',
      message: '账号已在其他设备登录',
      ...(excludeDeviceId === undefined ? {} : { excludeDeviceId }),
    });
  }

  /** "GROUP_DISSOLVED", "GROUP_INFO_UPDATE" or "GROUP_MEMBER_LEAVE" of a group. */
  groupEvent(
    userId: string,
    type: 'GROUP_DISSOLVED' | 'GROUP_INFO_UPDATE' | 'GROUP_MEMBER_LEAVE',
    groupId: string,
  ): Promise<number> {
    return this.push(userId, { type, groupId });
  }

  /** A stored message as if sent at `serverTimestamp`; no socket hears of it. Resolves to its id. */
  async insertMessage(m: {
    senderId: string;
    conversationId: string;
    content: string;
    contentType?: number;
    extra?: string;
    serverTimestamp?: number;
  }): Promise<string> {
    return (await this.call<{ id: string }>('messages/insert', m)).id;
  }

  async seedConversations(userId: string, count: number): Promise<void> {
    await this.call('conversations/seed', { userId, count });
  }

  async setRemark(userId: string, friendId: string, remark: string): Promise<void> {
    await this.call('contacts/remark', { userId, friendId, remark });
  }

  async setKyc(k: { required?: boolean; status?: string; rejectReason?: string; delayMs?: number }) {
    await this.call('kyc', k);
  }

  async addFriendRequest(fromUserId: string, toUserId: string, message = ''): Promise<void> {
    await this.call('friend-requests', { fromUserId, toUserId, message });
  }

  private async push(userId: string, frame: object): Promise<number> {
    return (await this.call<{ sent: number }>('push', { userId, frame })).sent;
  }

  private async call<T = unknown>(path: string, body: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`stand-in control ${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }
}
