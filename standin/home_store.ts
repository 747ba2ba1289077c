// What the home shell reads besides conversations: whether real-name verification is required and
// where the user's stands, and the friend requests waiting for an answer.

export interface KycSettings {
  required: boolean;
  /** "unverified", "pending", "verified" or "rejected". */
  status: string;
  rejectReason: string;
  /** Both verification replies wait this long. */
  delayMs: number;
}

export interface FriendRequest {
  id: string;
  fromUserId: string;
  toUserId: string;
  message: string;
  createdAt: number;
}

const DEFAULT_KYC: KycSettings = { required: false, status: 'unverified', rejectReason: '', delayMs: 0 };

export class HomeStore {
  kyc: KycSettings = { ...DEFAULT_KYC };
  readonly requests: FriendRequest[] = [];
  private nextRequestId = 1;

  reset(): void {
    this.kyc = { ...DEFAULT_KYC };
    this.requests.length = 0;
    this.nextRequestId = 1;
  }

  addRequest(fromUserId: string, toUserId: string, message: string): FriendRequest {
    const r: FriendRequest = {
      id: String(this.nextRequestId++),
      fromUserId,
      toUserId,
      message,
      createdAt: Date.now(),
    };
    this.requests.push(r);
    return r;
  }

  pendingFor(userId: string): FriendRequest[] {
    return this.requests.filter((r) => r.toUserId === userId);
  }

  requestById(id: string): FriendRequest | undefined {
    return this.requests.find((r) => r.id === id);
  }

  /** A request waiting between the two users, whichever of them asked. */
  pendingBetween(a: string, b: string): FriendRequest | undefined {
    return this.requests.find(
      (r) => (r.fromUserId === a && r.toUserId === b) || (r.fromUserId === b && r.toUserId === a),
    );
  }

  /** An answered request is no longer pending. */
  remove(id: string): void {
    const i = this.requests.findIndex((r) => r.id === id);
    if (i >= 0) this.requests.splice(i, 1);
  }
}
