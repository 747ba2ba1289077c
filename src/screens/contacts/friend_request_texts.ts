import { asInt, isJsonMap } from '../../utils/json';

// What the user is told about a friend request: by the search page from the failure's message,
// and by the profile from the reply's "code" and "message".

export const SEARCH_PAGE_REQUEST_MESSAGE = '请求添加你为好友';

/** The search page's notice for a refused or failed request. */
export function searchRequestFailureText(message: string): string {
  if (message.includes('已存在') || message.includes('pending')) return '已发送过好友申请，请等待对方确认';
  if (message.includes('好友')) return message;
  return '发送好友申请失败';
}

export type ProfileRequestNotice = { text: string; kind: 'success' | 'warning' | 'default' };

/** The profile's notice for the reply to its friend request; `name` is the person asked. */
export function profileRequestNotice(body: unknown, name: string): ProfileRequestNotice {
  const map = isJsonMap(body) ? body : {};
  const code = asInt(map.code);
  const message = typeof map.message === 'string' ? map.message : '';
  if (code === 200 || code === 0) return { text: `已向 ${name} 发送好友申请`, kind: 'success' };
  if (message.includes('好友') || code === 400)
    return { text: message || '对方已经是你的好友', kind: 'warning' };
  return { text: message || '申请失败', kind: 'default' };
}

/** Whether a per-call reply reports success: "code" 200 or 0. */
export function isCodeOk(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  const code = asInt(body.code);
  return code === 0 || code === 200;
}

/** The reply's "message" as text; "" when it has none. */
export function replyMessage(body: unknown): string {
  return isJsonMap(body) && typeof body.message === 'string' ? body.message : '';
}
