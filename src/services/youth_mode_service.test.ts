/*
 * Exercises the youth mode service, its status model and its minute formatter with a scripted
 * network, clock and preference store. A test hands fakeApi its replies in the order the service
 * will ask for them, builds the service over the `auth` that beforeEach renewed, then checks
 * status, listeners, requests or stored keys. The log sink, clock and timers outlive a single
 * test, so afterEach puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YouthModeStatus } from '../models/youth_mode_status';
import { FakeClock, setClock } from '../platform/clock';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/preferences';
import { decodeJson } from '../utils/json';
import { setLogSink } from '../utils/log';
import { ApiException, ApiResponse } from './api_exception';
import { AuthService, AuthStatus } from './auth_service';
import * as sessionStore from './session_store';
import { REPORT_INTERVAL_MS, type YouthModeApi, YouthModeService } from './youth_mode_service';

/** Replies in turn, each a status map (or null for none) or an error to throw; records the requests. */
function fakeApi(...replies: (Record<string, unknown> | null | Error)[]) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const answer = <T>(fromData: (d: unknown) => T): ApiResponse<T> => {
    // Taken from the front. A used-up script gives undefined and throws, which keeps an unexpected
    // request apart from a null reply, accepted but without data.
    const next = replies.shift();
    if (next === undefined) throw new Error('no reply scripted');
    if (next instanceof Error) throw next;
    // Parsing is part of the request: when fromData throws on a reply of the wrong shape, the get
    // or post promise rejects.
    return new ApiResponse<T>(0, 'success', next === null ? null : fromData(next));
  };
  const api: YouthModeApi = {
    get: async (path, fromData) => {
      calls.push({ method: 'GET', path });
      return answer(fromData);
    },
    post: async (path, body, fromData) => {
      calls.push({ method: 'POST', path, body });
      return answer(fromData);
    },
  };
  return { api, calls };
}

const ON = { featureEnabled: true, youthModeOn: true, dailyUsedMinutes: 12 };
let auth: AuthService;
let lines: string[];

function service(api: YouthModeApi): YouthModeService {
  return YouthModeService.resetForTest({ api: () => api, auth });
}

beforeEach(() => {
  auth = AuthService.resetForTest();
  auth.setStatusForTest(AuthStatus.authenticated);
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(null);
  setClock(null);
  vi.useRealTimers();
});

describe('YouthModeService.formatMinutes', () => {
  // Under 60 the hours are left out, and a remainder of 0 drops the minutes: 150 is 2 × 60 + 30,
  // while 120 is exactly 2 hours. Negative input reads as 0.
  it.each([
    [-5, '0分钟'],
    [0, '0分钟'],
    [1, '1分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [61, '1小时1分钟'],
    [120, '2小时'],
    [150, '2小时30分钟'],
  ])('%i → %s', (m, text) => {
    expect(YouthModeService.formatMinutes(m)).toBe(text);
  });
});

describe('YouthModeStatus.fromJson', () => {
  const defaults = new YouthModeStatus();
  // Absent and null keys take the defaults, while a value of the wrong kind fails instead of being
  // converted. 9007199254740993 is 2^53 + 1, which a number cannot hold, so 9007199254740992 is
  // expected.
  it.each<[string, string, Partial<YouthModeStatus> | 'fails']>([
    ['only "featureEnabled" true', '{"featureEnabled":true}', { ...defaults, featureEnabled: true }],
    [
      'every key null',
      '{"featureEnabled":null,"dailyLimitMinutes":null,"limitExceeded":null}',
      { ...defaults },
    ],
    [
      'integers of every size the decoder gives',
      '{"dailyLimitMinutes":60,"dailyUsedMinutes":9007199254740993,"dailyRemainingMinutes":-1}',
      { dailyLimitMinutes: 60, dailyUsedMinutes: 9007199254740992, dailyRemainingMinutes: -1 },
    ],
    ['a text limit', '{"dailyLimitMinutes":"40"}', 'fails'],
    ['a fractional number', '{"dailyUsedMinutes":12.5}', 'fails'],
    ['a number where a flag belongs', '{"youthModeOn":1}', 'fails'],
    ['no object', '[]', 'fails'],
  ])('%s', (_name, text, expected) => {
    const read = () => YouthModeStatus.fromJson(decodeJson(text));
    if (expected === 'fails') expect(read).toThrow();
    else expect({ ...read() }).toMatchObject(expected);
  });

  // Use divided by limit, kept within 0 to 1: 55 of 40 is 1.375 and gives 1. A limit of 0 counts
  // as a full bar even with nothing used, where the division would be 0/0.
  it.each([
    ['a limit of 0, nothing used', 0, 0, 1],
    ['a limit of 0, some used', 0, 25, 1],
    ['20 of 40', 40, 20, 0.5],
    ['over the limit', 40, 55, 1],
    ['negative use', 40, -3, 0],
  ])('bar fraction: %s', (_name, limit, used, fraction) => {
    expect(new YouthModeStatus(true, true, limit, used).usedFraction).toBe(fraction);
  });
});

describe('YouthModeService', () => {
  it('fetches a status, tells its listeners, then writes the three keys in order with the local date', async () => {
    const written: string[] = [];
    const backend = new MemoryPreferenceBackend();
    // Bound before set is replaced; calling backend.set from inside the replacement would recurse
    // without end.
    const set = backend.set.bind(backend);
    backend.set = async (k, v) => {
      written.push(`${k}=${v}`);
      await set(k, v);
    };
    PreferenceStore.setBackend(backend);
    // 07:30 in Shanghai on 8 March is still 7 March in UTC.
    setClock(new FakeClock(new Date('2026-03-07T23:30:00Z').getTime()));
    const { api, calls } = fakeApi(ON);
    const s = service(api);
    const heard: boolean[] = [];
    // Reads the status inside the callback, so `heard` shows that the new status is in place by
    // the time listeners run.
    s.addListener(() => heard.push(s.status.youthModeOn));
    expect((await s.fetchStatus()).youthModeOn).toBe(true);
    expect(calls).toEqual([{ method: 'GET', path: '/api/v1/youth-mode/status' }]);
    expect(heard).toEqual([true]);
    expect(written).toEqual([
      'youth_mode_on_local=b:1',
      'youth_mode_used_minutes=i:12',
      'youth_mode_last_date=s:2026-03-08',
    ]);
  });

  it('keeps its status when a fetch fails or does not parse, and logs why', async () => {
    const { api } = fakeApi(ON, new ApiException(-2, '网络连接失败，请检查网络设置'), {
      dailyLimitMinutes: '40',
    });
    const s = service(api);
    await s.fetchStatus();
    // A failed fetch does not reject; it resolves with the status already held, the same object.
    expect(await s.fetchStatus()).toBe(s.status);
    await s.fetchStatus();
    expect(s.status.youthModeOn).toBe(true);
    expect(lines.filter((l) => l.startsWith('[YouthMode] fetchStatus error: '))).toHaveLength(2);
  });

  it('enables with the PIN, starts the report timer, and passes refusals on with the status unchanged', async () => {
    // Switched before enable runs, since a timer started on the real clock could be neither
    // counted nor advanced.
    vi.useFakeTimers();
    const { api, calls } = fakeApi(
      new ApiException(4003, '管理密码错误'),
      { dailyLimitMinutes: 'x' },
      ON,
      ON,
    );
    const s = service(api);
    await expect(s.enable('1234')).rejects.toThrow('管理密码错误');
    await expect(s.enable('1234')).rejects.toThrow();
    expect(s.status.youthModeOn).toBe(false);
    expect(s._reportTimer).toBeNull();
    await s.enable('1234');
    const first = s._reportTimer;
    expect(first).not.toBeNull();
    await s.enable('1234');
    // A second enable replaces the timer, and the count of 1 below shows that the first was
    // cleared, not left running beside it.
    expect(s._reportTimer).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(REPORT_INTERVAL_MS * 3);
    // The four bodies belong to the four enable calls; three report intervals passing add no
    // request.
    expect(calls.map((c) => c.body)).toEqual([
      { password: '1234' },
      { password: '1234' },
      { password: '1234' },
      { password: '1234' },
    ]);
  });

  it.each(['enable', 'disable'] as const)('%s accepted without a status fetches it', async (op) => {
    // The null reply leaves the operation without a status, so the second reply answers the GET
    // that must follow.
    const { api, calls } = fakeApi(null, { ...ON, youthModeOn: op === 'enable' });
    const s = service(api);
    const status = await s[op]('2468');
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      `POST /api/v1/youth-mode/${op}`,
      'GET /api/v1/youth-mode/status',
    ]);
    expect(status.youthModeOn).toBe(op === 'enable');
    expect(s.status).toBe(status);
  });

  it('returns to the defaults on sign-out and drops a reply that comes back after it', async () => {
    const { api } = fakeApi(ON, ON);
    const s = service(api);
    await s.fetchStatus();
    expect(s.status.youthModeOn).toBe(true);
    const heard: boolean[] = [];
    s.addListener(() => heard.push(s.status.youthModeOn));
    auth.setStatusForTest(AuthStatus.unauthenticated);
    // Nothing is awaited after the sign-out, so the reset has to happen within the status change
    // itself.
    expect({ ...s.status }).toEqual({ ...new YouthModeStatus() });
    expect(heard).toEqual([false]);

    auth.setStatusForTest(AuthStatus.authenticated);
    // Left unawaited so that the session ends before the reply is taken up. That reply has youth
    // mode on, so accepting it would make the last check fail.
    const late = s.fetchStatus();
    sessionStore.endSession();
    await late;
    expect(s.status.youthModeOn).toBe(false);
  });
});
