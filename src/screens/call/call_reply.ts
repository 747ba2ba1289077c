import { asInt, idText, isJsonMap, type JsonMap, tryDecodeJson } from '../../utils/json';

// Replies of the call requests: a JSON object (or a text of one) whose "code" is 0 or 200, and
// whose "data" is an object or absent.

export type CallReply = { ok: true; data: JsonMap } | { ok: false; malformed: boolean; message: string };

export function readCallReply(body: unknown): CallReply {
  const decoded = typeof body === 'string' ? tryDecodeJson(body) : body;
  if (!isJsonMap(decoded)) return { ok: false, malformed: true, message: '' };
  const code = asInt(decoded.code);
  const message =
    decoded.message === null || decoded.message === undefined ? 'null' : idText(decoded.message);
  if (code !== 0 && code !== 200) return { ok: false, malformed: false, message };
  const data = decoded.data;
  if (data === undefined || data === null) return { ok: true, data: {} };
  if (!isJsonMap(data)) return { ok: false, malformed: true, message };
  return { ok: true, data };
}

/** A "data" value as text; "" when absent. */
export function dataText(data: JsonMap, key: string): string {
  const v = data[key];
  return v === null || v === undefined ? '' : idText(v);
}
