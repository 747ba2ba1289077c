/*
 * Registers two control routes through which a test looks into and steers the account store. One
 * reads back a user's deletion mark, the other applies whichever youth mode settings the body
 * contains. The store is fetched by calling `account()` at each use, so the handlers work on the
 * store it returns at that moment.
 */
import type { AccountStore, YouthUsage } from '../account_store';
import { failure } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// Test controls of the account routes: read a deletion mark; switch youth mode off node-wide and
// set a user's usage figures.

const USAGE_NUMBERS = ['dailyLimitMinutes', 'dailyUsedMinutes', 'dailyRemainingMinutes'] as const;
const USAGE_FLAGS = ['limitExceeded', 'contentFilterEnabled'] as const;

/**
 * A number becomes its decimal text, so 1001 and '1001' name the same user; a missing or empty id
 * throws and ends the request with 400.
 */
function userIdOf(v: unknown): string {
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  throw failure(400, 400, 'userId is required');
}

export function accountControlRoutes(route: RouteFn, account: () => AccountStore): void {
  route('GET', '/__control/account/deletion', (req) => {
    const at = account().deletionMarks.get(userIdOf(req.query.get('userId') ?? undefined));
    return { body: { ok: true, marked: at !== undefined, at: at ?? null } };
  });

  route('POST', '/__control/youth-mode', (req) => {
    const b = jsonBody(req);
    if (b.featureEnabled !== undefined) {
      if (typeof b.featureEnabled !== 'boolean') throw failure(400, 400, 'featureEnabled must be a boolean');
      account().youthFeatureEnabled = b.featureEnabled;
    }
    // Collects just the figures the body names, so absent ones are not part of the update.
    const usage: Partial<YouthUsage> = {};
    for (const k of USAGE_NUMBERS) {
      const v = b[k];
      if (v === undefined) continue;
      if (v !== null && (typeof v !== 'number' || !Number.isInteger(v))) {
        throw failure(400, 400, `${k} must be a whole number or null`);
      }
      // Of the three numbers only the remaining minutes can be set to null; a null for the other
      // two passes the check but is left out of the update.
      if (k === 'dailyRemainingMinutes') usage[k] = v as number | null;
      else if (v !== null) usage[k] = v as number;
    }
    for (const k of USAGE_FLAGS) {
      const v = b[k];
      if (v === undefined) continue;
      if (v !== null && typeof v !== 'boolean') throw failure(400, 400, `${k} must be a boolean or null`);
      usage[k] = v as boolean | null;
    }
    // The user id is needed only when there are figures to set: { featureEnabled: false } alone
    // succeeds without one.
    if (Object.keys(usage).length > 0) account().setYouthUsage(userIdOf(b.userId), usage);
    return { body: { ok: true } };
  });
}
