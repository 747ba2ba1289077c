// One run of the messaging fault test, as the test prints it and `npm run soak` tabulates it.
export interface FaultReport {
  seed: number;
  burst: boolean;
  drops: number;
  refusals: number;
  /** Messages not stored exactly once, and messages of bob's missing from alice's unread count. */
  lost: number;
  /** Alice's messages posted while an earlier post was unanswered, or after one was accepted. */
  postedTwice: string[];
  /** Messages that reached alice's page more than once as a live event. */
  deliveredTwice: string[];
  /** Bob's messages that came live; the others arrived through the reload after a reconnection. */
  live: number;
  throughReload: number;
  resentByHand: number;
  /** Alice's row of the conversation with bob after his last message: unread count and preview. */
  finalRow: [number, string] | null;
}
