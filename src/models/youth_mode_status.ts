import { isJsonMap, type JsonMap, JsonTypeError } from '../utils/json';

// Youth mode as the service node reports it. A missing or null key takes its default; a value of
// another kind (a text, a fractional number, a number where a flag belongs) fails the whole record.

function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
  return v;
}

function minutes(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'integer', v);
  return v;
}

export class YouthModeStatus {
  constructor(
    readonly featureEnabled = false,
    readonly youthModeOn = false,
    readonly dailyLimitMinutes = 40,
    readonly dailyUsedMinutes = 0,
    readonly dailyRemainingMinutes = 40,
    readonly limitExceeded = false,
    readonly contentFilterEnabled = false,
  ) {}

  static fromJson(json: unknown): YouthModeStatus {
    if (!isJsonMap(json)) throw new JsonTypeError('data', 'map', json);
    return new YouthModeStatus(
      flag(json, 'featureEnabled', false),
      flag(json, 'youthModeOn', false),
      minutes(json, 'dailyLimitMinutes', 40),
      minutes(json, 'dailyUsedMinutes', 0),
      minutes(json, 'dailyRemainingMinutes', 40),
      flag(json, 'limitExceeded', false),
      flag(json, 'contentFilterEnabled', false),
    );
  }

  /** How much of the bar the used minutes fill, 0 to 1; a limit of 0 fills it. */
  get usedFraction(): number {
    if (this.dailyLimitMinutes === 0) return 1;
    return Math.min(1, Math.max(0, this.dailyUsedMinutes / this.dailyLimitMinutes));
  }
}
