import { asInt, idText, isJsonMap } from '../../utils/json';

// What a scanned text leads to: a web link is only shown; any other text goes to the node, whose
// parse reply names a user (whose record is then looked up), a group, something else, or nothing
// valid. Every dead end is a result sheet.

export type ScanIcon = 'link' | 'error' | 'group' | 'text' | 'personOff';

export interface ScanSheet {
  title: string;
  body: string;
  icon: ScanIcon;
  color: string;
}

const RED = '#F44336';
const UNREADABLE: ScanSheet = { title: '无效的二维码', body: '无法识别', icon: 'error', color: RED };

export const unreadableSheet = (): ScanSheet => ({ ...UNREADABLE });

/** A user id taken from a personal code, before it goes into a request path. */
export const USER_ID_PATTERN = /^[0-9a-zA-Z_-]{1,64}$/;

export function isWebLink(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

export function linkSheet(text: string): ScanSheet {
  return { title: '链接', body: text, icon: 'link', color: '#2196F3' };
}

export type ParseStep = { kind: 'sheet'; sheet: ScanSheet } | { kind: 'user'; userId: string };

const textOf = (v: unknown) => (v === null || v === undefined ? '' : idText(v));

/** Step 3 to 5 of handling a scanned text: the parse reply read. */
export function parseStepOf(body: unknown, scanned: string): ParseStep {
  if (isJsonMap(body) && body.code !== undefined && body.code !== null) {
    const code = asInt(body.code);
    if (code !== 200 && code !== 0) {
      return { kind: 'sheet', sheet: { ...UNREADABLE, body: textOf(body.message) || '无法识别' } };
    }
  }
  const data = isJsonMap(body) ? body.data : undefined;
  if (!isJsonMap(data)) return { kind: 'sheet', sheet: unreadableSheet() };
  if (data.valid === true) {
    if (data.type === 'user') return { kind: 'user', userId: textOf(data.userId) };
    if (data.type === 'group') {
      return {
        kind: 'sheet',
        sheet: { title: '群邀请', body: '请使用群邀请入口加入', icon: 'group', color: '#07C160' },
      };
    }
    return { kind: 'sheet', sheet: { title: '扫描结果', body: scanned, icon: 'text', color: '#666666' } };
  }
  return { kind: 'sheet', sheet: { ...UNREADABLE, body: textOf(data.invalidReason) || '签名无效' } };
}

export function badUserIdSheet(userId: string): ScanSheet {
  return { title: '无效的用户码', body: userId, icon: 'error', color: RED };
}

export type LookupStep =
  { kind: 'sheet'; sheet: ScanSheet } | { kind: 'profile'; data: Record<string, unknown> };

/** The user lookup's reply: no "data" is nobody, whatever the code; anything unreadable failed. */
export function lookupFailedSheet(userId: string): ScanSheet {
  return { title: '解析失败', body: userId, icon: 'error', color: RED };
}

export function lookupStepOf(body: unknown, userId: string): LookupStep {
  const failed: LookupStep = { kind: 'sheet', sheet: lookupFailedSheet(userId) };
  if (!isJsonMap(body)) return failed;
  const data = body.data;
  if (data === null || data === undefined) {
    return { kind: 'sheet', sheet: { title: '用户不存在', body: userId, icon: 'personOff', color: RED } };
  }
  return isJsonMap(data) ? { kind: 'profile', data: { ...data } } : failed;
}
