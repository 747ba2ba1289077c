/*
 * Collects short text lines that show why the conversation list may have failed to load.
 * `diagnosticLines` reads the token and the preference keys, then lets `apiLines` repeat the list
 * request with that token. Both turn errors into lines instead of rejecting, so the caller gets
 * whatever was gathered. The stores and the transport come in through `DiagnosticsDeps`.
 */
import { AppConfig } from '../../config/app_config';
import { PreferenceStore } from '../../platform/preferences';
import * as sessionStore from '../../services/session_store';
import { type HttpReply, HttpTransport } from '../../utils/http_transport';
import { isJsonMap, jsonTypeName } from '../../utils/json';
import { errorText } from '../../utils/log';
import { joinUrl } from '../../utils/path';

// The "诊断" lines of the list's error view: whether a token is stored (never any of it), the
// preference keys, and what the list request answers. Errors appear by their message only.

export interface DiagnosticsDeps {
  accessToken: () => Promise<string | null>;
  preferenceKeys: () => Promise<string[]>;
  /** The stored "api_url". */
  apiUrl: () => Promise<string>;
  get: (url: string, headers: Record<string, string>) => Promise<HttpReply>;
}

export const defaultDiagnosticsDeps: DiagnosticsDeps = {
  accessToken: () => sessionStore.accessToken(),
  preferenceKeys: async () => (await PreferenceStore.getInstance()).getKeys(),
  apiUrl: async () => (await PreferenceStore.getInstance()).getString('api_url') ?? '',
  get: (url, headers) => new HttpTransport().send({ method: 'GET', url, headers, timeoutMs: 15_000 }),
};

/**
 * Null and undefined share one label, so a missing `data` field reads the same as an explicit
 * null.
 */
const kindOf = (v: unknown) => (v === null || v === undefined ? 'null' : jsonTypeName(v));
const fieldText = (v: unknown) => (v === null || v === undefined ? '?' : String(v));

async function apiLines(deps: DiagnosticsDeps, token: string): Promise<string[]> {
  try {
    const origin = (await deps.apiUrl()).trim();
    // Checked before the request, so the token is not sent to an address that `validApiOrigin`
    // turns down.
    if (AppConfig.validApiOrigin(origin) === '') return ['请求异常: 无有效的 api_url'];
    const reply = await deps.get(joinUrl(origin, '/api/v1/conversations'), {
      Authorization: `Bearer ${token}`,
    });
    const lines = [`API状态: ${reply.status ?? 'null'}`];
    const body = reply.data;
    if (isJsonMap(body)) {
      lines.push(`响应: code=${fieldText(body.code)}, msg=${fieldText(body.message)}`);
      // A list of three conversations gives "会话数: 3"; for other data only the type is shown, not
      // the content.
      lines.push(Array.isArray(body.data) ? `会话数: ${body.data.length}` : `data类型: ${kindOf(body.data)}`);
    } else {
      // An empty body is reported as null, not as a string.
      lines.push(`data非Map: ${kindOf(body === '' ? null : body)}`);
    }
    return lines;
  } catch (e) {
    // Handled here so that the token and key lines already collected are kept and the failure is
    // labelled as the request's.
    return [`请求异常: ${errorText(e)}`];
  }
}

/**
 * The order matters on failure: if reading the keys throws, the token line stays, the "诊断异常" line
 * follows and no request is made.
 */
export async function diagnosticLines(deps: DiagnosticsDeps = defaultDiagnosticsDeps): Promise<string[]> {
  const lines: string[] = [];
  try {
    const token = await deps.accessToken();
    lines.push(`📦 本地token: ${token ? '有' : '无'}`);
    lines.push(`📦 所有key: ${(await deps.preferenceKeys()).join(', ')}`);
    // The `else` branch needs a non-empty token, because `replaceAll` with an empty string would
    // insert the mask between all characters.
    if (!token) lines.push('无token，无法测试API');
    // A reply that echoes the token back does not bring it to the screen.
    else lines.push(...(await apiLines(deps, token)).map((l) => l.replaceAll(token, '***')));
  } catch (e) {
    lines.push(`诊断异常: ${errorText(e)}`);
  }
  return lines;
}
