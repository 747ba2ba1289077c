/*
 * Checks which text a failed registration shows, by feeding _parseError one sample per rule and
 * comparing the result. Samples are either an ApiException turned into its text form or a raw
 * string for shapes that form does not produce. Order matters, since the first matching rule wins.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../services/api_exception';
import { _parseError, errorTextForm } from './register_error_text';

/**
 * Goes through errorTextForm, so the rules see the full "ApiException(code: …, message: …)" text
 * and not the bare message.
 */
const api = (code: number, message: string) => errorTextForm(new ApiException(code, message));

// Codes -1 and -2 miss rule 7 because its pattern accepts digits without a sign; the last step
// then swaps the whole exception text for the general failure text.
describe('_parseError', () => {
  it.each([
    // 1-5: fixed texts by keyword, in order
    ['rule 1', api(2001, '邀请码无效'), '邀请码无效或不存在，请确认后重试'],
    ['rule 1 before 2', api(400, '用户名已存在，邀请码已用完'), '邀请码无效或不存在，请确认后重试'],
    ['rule 2', api(2002, '用户名已存在'), '该用户名已被注册，请换一个'],
    ['rule 3', api(400, '手机号已绑定'), '该手机号已注册'],
    ['rule 4', api(403, '注册功能已关闭'), '注册功能暂未开放'],
    ['rule 5 by 注册人数已满', api(403, '注册人数已满'), '注册人数已满，无法注册'],
    ['rule 5 by 用户数量', api(403, '用户数量超出'), '注册人数已满，无法注册'],
    ['rule 5 by 上限', api(403, '达到上限'), '注册人数已满，无法注册'],
    // 6: a literal "$" after the closing parenthesis
    ['rule 6', 'Failure(message:  bad thing ) $ tail', 'bad thing'],
    // 7: the bare message of a positive code
    ['rule 7', api(409, 'Conflict, try later'), 'Conflict, try later'],
    ['rule 7 stops at the first ")"', api(500, 'oops (db)'), 'oops (db'],
    // 8: negative codes (time-out, no connection) and other errors
    ['rule 8, time-out', api(-1, '网络请求超时，请检查网络连接'), '注册失败，请稍后重试'],
    ['rule 8, no connection', api(-2, '网络连接失败，请检查网络设置'), '注册失败，请稍后重试'],
    ['rule 8, "Exception: " prefix', 'Exception: something broke', 'something broke'],
    ['rule 8, "Exception:" without blank', 'Exception:x', 'x'],
    ['rule 8, unchanged', 'plain failure', 'plain failure'],
  ])('%s', (_rule, text, expected) => {
    expect(_parseError(text)).toBe(expected);
  });

  it('reads an ApiException by its text form, other errors by their message', () => {
    expect(errorTextForm(new ApiException(7, 'm'))).toBe('ApiException(code: 7, message: m)');
    expect(errorTextForm(new TypeError('bad data'))).toBe('bad data');
  });
});
