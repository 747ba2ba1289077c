import { ApiException } from '../../services/api_exception';
import { errorText } from '../../utils/log';

// A failed registration, told in the user's words. The rules run in order on the error's text
// form ("ApiException(code: 2001, message: 邀请码无效)" for a refusal), case-sensitively.

const FAILED_TEXT = '注册失败，请稍后重试';

const RULES: readonly { when: (t: string) => boolean; text: string }[] = [
  { when: (t) => t.includes('邀请码'), text: '邀请码无效或不存在，请确认后重试' },
  { when: (t) => t.includes('用户名') && t.includes('已'), text: '该用户名已被注册，请换一个' },
  { when: (t) => t.includes('手机') && t.includes('已'), text: '该手机号已注册' },
  { when: (t) => t.includes('注册功能'), text: '注册功能暂未开放' },
  {
    when: (t) => ['注册人数已满', '用户数量', '上限'].some((w) => t.includes(w)),
    text: '注册人数已满，无法注册',
  },
];

// A literal "$" after the closing parenthesis, not the end of the text.
const MESSAGE_BEFORE_DOLLAR = /message:\s*(.+?)\)\s*\$/;
const API_EXCEPTION_MESSAGE = /ApiException\(code:\s*\d+,\s*message:\s*(.+?)\)/;

export function _parseError(text: string): string {
  const fixed = RULES.find((r) => r.when(text));
  if (fixed) return fixed.text;
  const beforeDollar = MESSAGE_BEFORE_DOLLAR.exec(text);
  if (beforeDollar) return beforeDollar[1]!.trim();
  const apiMessage = API_EXCEPTION_MESSAGE.exec(text);
  if (apiMessage) return apiMessage[1]!.trim();
  return text.replace(/^Exception: ?/, '').replace(/ApiException\([^)]+\)/g, FAILED_TEXT);
}

/** An error's text form: the exception's own for an `ApiException`, else its message. */
export function errorTextForm(e: unknown): string {
  return e instanceof ApiException ? e.toString() : errorText(e);
}
