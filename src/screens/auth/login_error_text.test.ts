import { describe, expect, it } from 'vitest';
import { loginErrorText } from './login_error_text';

describe('loginErrorText', () => {
  it.each([
    ['incorrect password', '账号或密码错误'],
    ['Wrong PASSWORD', '账号或密码错误'],
    // The first row wins over the second.
    ['username or password wrong', '账号或密码错误'],
    ['User Not Found', '账号不存在，请先注册'],
    ['invalid username', '账号不存在，请先注册'],
    ['account LOCKED', '账号已被禁用，请联系管理员'],
    ['user disabled', '账号已被禁用，请联系管理员'],
    ['session expired', '登录已过期，请重新登录'],
    ['账号已冻结', '账号已冻结'],
    // The client's own texts carry none of the keywords and are shown unchanged.
    ['网络请求超时，请检查网络连接', '网络请求超时，请检查网络连接'],
    ['登录失败：未收到有效token', '登录失败：未收到有效token'],
    ['Server Busy', 'Server Busy'],
  ])('%j → %j', (message, text) => {
    expect(loginErrorText(message)).toBe(text);
  });
});
