/*
 * Pins down how replies to the two password-reset requests become either success or a text for the
 * user. Hand-built replies go straight into the reader functions, so nothing is sent. The two
 * tables differ on purpose: the code request accepts nearly any 2xx reply, while the reset demands
 * a JSON map with an acceptable code. Failures that carry no reply are covered separately through
 * resetFailureText.
 */
import { describe, expect, it } from 'vitest';
import { type HttpReply, TransportError } from '../../utils/http_transport';
import { ResetTexts, readResetReply, readSendCodeReply, resetFailureText } from './password_reset_client';

const reply = (status: number, data: unknown): HttpReply => ({ status, data, headers: {} });
const sent = { ok: true };
const failed = (errorText: string) => ({ ok: false, errorText });

describe('the code request of the password reset', () => {
  // Only an integer code other than 0 or 200 turns a 2xx into a failure, so the text "429" still
  // counts as sent while the number 429 does not. Outside 2xx the server's message is ignored in
  // favour of the fixed text.
  it.each<[string, HttpReply, object]>([
    ['200 envelope code 0', reply(200, { code: 0 }), sent],
    ['201 envelope code 200', reply(201, { code: 200, message: 'ok' }), sent],
    ['200 without a body', reply(200, ''), sent],
    ['200 HTML', reply(200, '<html></html>'), sent],
    ['200 map without code', reply(200, { ok: true }), sent],
    ['200 code as text', reply(200, { code: '429' }), sent],
    ['200 code 429 with message', reply(200, { code: 429, message: '发送过于频繁' }), failed('发送过于频繁')],
    ['200 code 500 without message', reply(200, { code: 500 }), failed(ResetTexts.sendFailed)],
    [
      '400 with message',
      reply(400, { code: 400, message: '手机号格式不正确' }),
      failed(ResetTexts.sendFailed),
    ],
    ['502 text', reply(502, 'Bad Gateway'), failed(ResetTexts.sendFailed)],
  ])('%s', (_name, r, expected) => {
    expect(readSendCodeReply(r)).toEqual(expected);
  });
});

describe('the reset request', () => {
  // Here a code given as the text "0" is a network error, although the code request would accept
  // it. An absent or null code is success, an empty message counts as none, and a reply outside
  // 2xx does show the server's message.
  it.each<[string, HttpReply, object]>([
    ['code absent', reply(200, { message: 'done' }), sent],
    ['code null', reply(200, { code: null }), sent],
    ['code 0', reply(200, { code: 0 }), sent],
    ['code 200', reply(200, { code: 200 }), sent],
    ['code 400 with message', reply(200, { code: 400, message: '验证码错误' }), failed('验证码错误')],
    ['code 400 without message', reply(200, { code: 400 }), failed(ResetTexts.resetFailed)],
    [
      'code 400 with an empty message',
      reply(200, { code: 400, message: '' }),
      failed(ResetTexts.resetFailed),
    ],
    ['code not an integer', reply(200, { code: '0' }), failed(ResetTexts.network)],
    ['body not a map', reply(200, 'OK'), failed(ResetTexts.network)],
    ['body a list', reply(200, [1]), failed(ResetTexts.network)],
    [
      '4xx map with message',
      reply(400, { code: 1005, message: '验证码错误或已过期' }),
      failed('验证码错误或已过期'),
    ],
    ['4xx map without message', reply(404, { code: 404 }), failed(ResetTexts.checkCode)],
    ['5xx plain text', reply(500, 'Internal Server Error'), failed(ResetTexts.checkCode)],
  ])('%s', (_name, r, expected) => {
    expect(readResetReply(r)).toEqual(expected);
  });

  // Both kinds of TransportError lead to the advice to check the code; the SyntaxError stands for
  // any other error type.
  it('tells a reset without any reply like a refused one, and anything else as a network error', () => {
    expect(resetFailureText(new TransportError('timeout', 'timeout of 30000ms exceeded'))).toBe(
      ResetTexts.checkCode,
    );
    expect(resetFailureText(new TransportError('connection', 'Network Error'))).toBe(ResetTexts.checkCode);
    expect(resetFailureText(new SyntaxError('x'))).toBe(ResetTexts.network);
  });
});
