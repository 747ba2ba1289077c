// A friend request names its receiver as a JSON integer when the id is a canonical decimal ("0",
// or a digit 1 to 9 followed by digits), with every digit even beyond 2^53; any other id, "0123"
// and "+5" among them, goes as text.

const CANONICAL_DECIMAL = /^(0|[1-9][0-9]*)$/;

export function receiverIdValue(id: string): string | number | bigint {
  if (!CANONICAL_DECIMAL.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : BigInt(id);
}
