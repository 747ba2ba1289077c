import { hashPassword, verifyPassword } from './password_hash';

// The account side of the service node: deletion requests and youth mode. Youth mode is offered
// node-wide or not at all; its status and management PIN (kept hashed) belong to each user.

export interface YouthUsage {
  dailyLimitMinutes: number;
  dailyUsedMinutes: number;
  /** When null, the limit less the used minutes (never below 0). */
  dailyRemainingMinutes: number | null;
  /** When null, on while the mode is on and the used minutes reach the limit. */
  limitExceeded: boolean | null;
  /** When null, on exactly while the mode is on. */
  contentFilterEnabled: boolean | null;
}

interface YouthRecord extends YouthUsage {
  youthModeOn: boolean;
  pinHash: string | null;
}

/** The status object of the youth-mode routes. */
export interface YouthStatusJson {
  featureEnabled: boolean;
  youthModeOn: boolean;
  dailyLimitMinutes: number;
  dailyUsedMinutes: number;
  dailyRemainingMinutes: number;
  limitExceeded: boolean;
  contentFilterEnabled: boolean;
}

const DEFAULT_USAGE: YouthUsage = {
  dailyLimitMinutes: 40,
  dailyUsedMinutes: 0,
  dailyRemainingMinutes: null,
  limitExceeded: null,
  contentFilterEnabled: null,
};

export class AccountStore {
  /** When each user asked for the deletion of the account (ISO time). */
  readonly deletionMarks = new Map<string, string>();
  youthFeatureEnabled = true;
  private readonly youth = new Map<string, YouthRecord>();

  reset(): void {
    this.deletionMarks.clear();
    this.youth.clear();
    this.youthFeatureEnabled = true;
  }

  markForDeletion(userId: string): void {
    if (!this.deletionMarks.has(userId)) this.deletionMarks.set(userId, new Date().toISOString());
  }

  youthStatus(userId: string): YouthStatusJson {
    const r = this.record(userId);
    return {
      featureEnabled: this.youthFeatureEnabled,
      youthModeOn: r.youthModeOn,
      dailyLimitMinutes: r.dailyLimitMinutes,
      dailyUsedMinutes: r.dailyUsedMinutes,
      dailyRemainingMinutes: r.dailyRemainingMinutes ?? Math.max(0, r.dailyLimitMinutes - r.dailyUsedMinutes),
      limitExceeded: r.limitExceeded ?? (r.youthModeOn && r.dailyUsedMinutes >= r.dailyLimitMinutes),
      contentFilterEnabled: r.contentFilterEnabled ?? r.youthModeOn,
    };
  }

  /** Usage figures set by a test; fields left out keep their value. */
  setYouthUsage(userId: string, usage: Partial<YouthUsage>): void {
    Object.assign(this.record(userId), usage);
  }

  enableYouthMode(userId: string, pin: string): void {
    const r = this.record(userId);
    r.youthModeOn = true;
    r.pinHash = hashPassword(pin);
  }

  /** False when the PIN is not the one set when the mode was turned on. */
  disableYouthMode(userId: string, pin: string): boolean {
    const r = this.record(userId);
    if (r.pinHash === null || !verifyPassword(pin, r.pinHash)) return false;
    r.youthModeOn = false;
    r.pinHash = null;
    return true;
  }

  private record(userId: string): YouthRecord {
    let r = this.youth.get(userId);
    if (!r) {
      r = { ...DEFAULT_USAGE, youthModeOn: false, pinHash: null };
      this.youth.set(userId, r);
    }
    return r;
  }
}
