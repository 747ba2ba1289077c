// Every message post the node received, in the order of one counter that also stamps its reply,
// so a test can tell whether a client posted a message again while an earlier post of it was
// still unanswered, or after one of its posts had been accepted.

export type PostOutcome = 'refused' | 'stored' | 'repeat';

export interface PostRecord {
  senderId: string;
  clientMsgId: string;
  arrived: number;
  /** -1 until the reply is on its way. */
  replied: number;
  outcome: PostOutcome | null;
}

export class PostLog {
  readonly records: PostRecord[] = [];
  private clock = 0;

  begin(senderId: string, clientMsgId: string): PostRecord {
    const r: PostRecord = { senderId, clientMsgId, arrived: ++this.clock, replied: -1, outcome: null };
    this.records.push(r);
    return r;
  }

  end(r: PostRecord, outcome: PostOutcome): void {
    r.replied = ++this.clock;
    r.outcome = outcome;
  }

  clear(): void {
    this.records.length = 0;
  }
}

/**
 * The "clientMsgId"s of the sender's messages posted again too early: while an earlier post of the
 * same message had no reply yet, or after an earlier post of it was accepted.
 */
export function postedTooEarly(records: readonly PostRecord[], senderId: string): string[] {
  const bad = new Set<string>();
  const earlier = new Map<string, PostRecord[]>();
  for (const r of [...records].sort((a, b) => a.arrived - b.arrived)) {
    if (r.senderId !== senderId) continue;
    const before = earlier.get(r.clientMsgId) ?? [];
    if (before.some((p) => p.replied === -1 || p.replied > r.arrived || p.outcome !== 'refused')) {
      bad.add(r.clientMsgId);
    }
    earlier.set(r.clientMsgId, [...before, r]);
  }
  return [...bad];
}
