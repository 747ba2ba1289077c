/*
 * Drives `HttpTransport.send` against hand-made native plugins, so no request leaves the process.
 * Each test gives the constructor a function that returns its fake. As that is not null and the
 * bodies here encode to text or are absent, `send` takes the native path and its axios instance
 * stays idle. The fake's reply or error then passes through status check, byte decoding and header
 * lower-casing, or through the mapping to `TransportError`.
 */
import { describe, expect, it } from 'vitest';
import type { NativeHttp, NativeHttpReply, NativeHttpRequest } from '../platform/native_http';
import { HttpTransport, TransportError } from './http_transport';

/**
 * The request is recorded before any failure is thrown, so `seen` also holds failed ones. Being
 * async, the fake turns the throw into a rejection, which is what `send` awaits.
 */
function nativeReplying(reply: Partial<NativeHttpReply> | Error, seen: NativeHttpRequest[] = []): NativeHttp {
  return {
    async request(req) {
      seen.push(req);
      if (reply instanceof Error) throw reply;
      return { status: 200, headers: {}, bodyBase64: '', ...reply };
    },
  };
}

/**
 * Goes through UTF-8 bytes because the transport decodes the reply's bytes as UTF-8; "张三" has to
 * survive that trip.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('HttpTransport on the native plugin', () => {
  it('decodes the raw reply itself, so a 64-bit id keeps every digit', async () => {
    const seen: NativeHttpRequest[] = [];
    const t = new HttpTransport(() =>
      nativeReplying(
        {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          bodyBase64: b64('{"code":0,"data":{"id":1234567890123456789,"name":"张三"}}'),
        },
        seen,
      ),
    );
    const reply = await t.send({
      method: 'post',
      url: 'https://api.example.com/api/v1/messages',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      data: { content: 'hi', n: 1 },
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    const data = (reply.data as { data: { id: unknown; name: string } }).data;
    // The id is above 2^53, so it arrives as a bigint; a plain number would print
    // 1234567890123456800.
    expect(String(data.id)).toBe('1234567890123456789');
    expect(data.name).toBe('张三');
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"content":"hi","n":1}', timeoutMs: 5000 });
  });

  it.each([
    ['timeout', 'timeout'],
    ['connection', 'connection'],
    ['certificate', 'connection'],
    ['weird', 'other'],
  ])('maps a native %s failure to a %s transport error', async (code, kind) => {
    // The kind is chosen from the error's `code` property alone; the message is just carried
    // along.
    const t = new HttpTransport(() => nativeReplying(Object.assign(new Error('x'), { code })));
    // The catch turns the rejection into a value. Had `send` resolved, `e` would be a reply and
    // the instance check would fail.
    const e = await t
      .send({ method: 'get', url: 'https://a.example/x', headers: {}, timeoutMs: 1 })
      .catch((x) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe(kind);
  });

  // 304 is in the list because the transport refuses the whole range 300-399, whether or not a
  // `location` comes with it.
  it.each([301, 302, 307, 308, 304])('hands back a %i as a failure, never as a reply', async (status) => {
    const t = new HttpTransport(() =>
      nativeReplying({ status, headers: { location: 'https://elsewhere.example/x' }, bodyBase64: b64('{}') }),
    );
    const e = await t
      .send({
        method: 'get',
        url: 'https://a.example/x',
        headers: { Authorization: 'Bearer t' },
        timeoutMs: 1,
      })
      .catch((x) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect(e).toMatchObject({ kind: 'other', message: `redirect refused (HTTP ${status})` });
  });

  it('gives up on an aborted request without waiting for the plugin', async () => {
    // This promise never settles, so only the abort can end the race inside the transport.
    // `timeoutMs` doesn't help: the native path merely passes it to the plugin.
    const never: NativeHttp = { request: () => new Promise(() => {}) };
    const t = new HttpTransport(() => never);
    const ctl = new AbortController();
    const p = t.send({
      method: 'post',
      url: 'https://a.example/x',
      headers: {},
      data: {},
      timeoutMs: 1,
      signal: ctl.signal,
    });
    // `send` runs synchronously up to its first await, so its abort listener is already registered
    // here.
    ctl.abort();
    await expect(p).rejects.toBeInstanceOf(TransportError);
  });

  it('keeps a text reply that is not valid UTF-8 readable', async () => {
    const t = new HttpTransport(() =>
      nativeReplying({
        headers: { 'content-type': 'text/plain' },
        bodyBase64: Buffer.from([0x68, 0xff, 0x69]).toString('base64'),
      }),
    );
    const r = await t.send({ method: 'get', url: 'https://a.example/x', headers: {}, timeoutMs: 1 });
    // 0xff can't occur in UTF-8: the fatal decoder throws, and the lenient one puts U+FFFD between
    // "h" and "i".
    expect(r.data).toBe('h\uFFFDi');
  });
});
