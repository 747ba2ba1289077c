// A refused password sign-in, told in the user's words. The server's message decides; the first
// matching row wins, and a message matching none is shown as it came.

export const LOGIN_NETWORK_FAILED_TEXT = '登录失败，请检查网络连接';

const ROWS: readonly { words: readonly string[]; text: string }[] = [
  { words: ['incorrect', 'password'], text: '账号或密码错误' },
  { words: ['not found', 'username'], text: '账号不存在，请先注册' },
  { words: ['locked', 'disabled'], text: '账号已被禁用，请联系管理员' },
  { words: ['expired'], text: '登录已过期，请重新登录' },
];

export function loginErrorText(message: string): string {
  const lower = message.toLowerCase();
  return ROWS.find((row) => row.words.some((w) => lower.includes(w)))?.text ?? message;
}
