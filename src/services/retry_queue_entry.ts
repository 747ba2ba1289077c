import { asInt, isJsonMap, type JsonMap, JsonTypeError } from '../utils/json';

// One outgoing message that the service node has not accepted yet. The payload is the chat's
// retry payload, opaque here.

export type RetryPayload = JsonMap;

function requiredText(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

/** An integer, or 0 when absent. */
function intOrZero(json: JsonMap, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  const n = asInt(v);
  if (n === null) throw new JsonTypeError(key, 'integer', v);
  return n;
}

export class RetryQueueEntry {
  constructor(
    readonly clientMsgId: string,
    readonly conversationId: string,
    readonly payload: RetryPayload,
    /** Failed attempts so far. */
    readonly retryCount: number = 0,
    /** When it was enqueued (epoch ms): the eviction order. */
    readonly failedAt: number = 0,
    /** When the next attempt is planned (epoch ms); written for information only. */
    readonly nextRetryAt: number = 0,
    /** The user who sent it; only that user's session may post it. */
    readonly ownerId: string | null = null,
    /** Its attempts are used up and no open page has shown that yet: kept, not retried. */
    readonly failed: boolean = false,
  ) {}

  /** Throws when an element cannot be read. */
  static fromJson(json: unknown): RetryQueueEntry {
    if (!isJsonMap(json)) throw new TypeError('queue entry is not a map');
    const payload = json.payload;
    if (!isJsonMap(payload)) throw new JsonTypeError('payload', 'map', payload);
    const owner = json.ownerId;
    if (owner !== undefined && owner !== null && typeof owner !== 'string') {
      throw new JsonTypeError('ownerId', 'text', owner);
    }
    return new RetryQueueEntry(
      requiredText(json, 'clientMsgId'),
      requiredText(json, 'conversationId'),
      payload,
      intOrZero(json, 'retryCount'),
      intOrZero(json, 'failedAt'),
      intOrZero(json, 'nextRetryAt'),
      owner ?? null,
      json.failed === true,
    );
  }

  /** The six keys in their order, then the owner and, when set, the failed mark. */
  toJson(): JsonMap {
    const json: JsonMap = {
      clientMsgId: this.clientMsgId,
      conversationId: this.conversationId,
      payload: this.payload,
      retryCount: this.retryCount,
      failedAt: this.failedAt,
      nextRetryAt: this.nextRetryAt,
      ownerId: this.ownerId,
    };
    if (this.failed) json.failed = true;
    return json;
  }

  copyWith(c: { nextRetryAt?: number; retryCount?: number; failed?: boolean }): RetryQueueEntry {
    return new RetryQueueEntry(
      this.clientMsgId,
      this.conversationId,
      this.payload,
      c.retryCount ?? this.retryCount,
      this.failedAt,
      c.nextRetryAt ?? this.nextRetryAt,
      this.ownerId,
      c.failed ?? this.failed,
    );
  }
}
