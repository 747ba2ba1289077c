/*
 * Feeds hand-built statuses and bodies to the reply reader and checks which of three ways it ends:
 * a refusal with its text, a node configuration, or a throw. No request is sent, so each case is
 * just input and result. The last group covers the input side of the same page, where formatters
 * shape what is typed and a separate validator judges the finished code.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters } from '../../ui/input_formatters';
import { _asStringKeyMap, readResolutionReply, ServerCodeTexts } from './resolution_reply';
import { SERVER_CODE_FORMATTERS, validateServerCode } from './server_code_screen_state';

const API = 'https://api.node.example';
/**
 * Wraps the data in an accepted envelope, so a case built with it differs only in its data or its
 * HTTP status.
 */
const node = (data: Record<string, unknown>) => ({ code: 0, message: 'ok', data });

/**
 * Turns a throw into an ordinary result, so refusals and throws can be told apart by the same kind
 * check.
 */
function outcome(status: number, body: unknown) {
  try {
    return readResolutionReply(status, body);
  } catch (e) {
    return { kind: 'thrown', error: e };
  }
}

describe('the resolution reply of the server-code page', () => {
  // The rows follow the reader's order of checks. The status decides first, so 404 is refused
  // despite a usable body; then the envelope, where the text '0' is not the number 0; then the API
  // origin, where a value that is not text reads as missing.
  it.each<[string, number, unknown, string]>([
    ['404', 404, node({ apiBase: API }), ServerCodeTexts.invalidCode],
    ['500', 500, node({ apiBase: API }), ServerCodeTexts.network],
    [
      'code 1 with a full map',
      200,
      { code: 1, data: { apiBase: API, name: 'n' } },
      ServerCodeTexts.invalidCode,
    ],
    ['code as text', 200, { code: '0', data: { apiBase: API } }, ServerCodeTexts.invalidCode],
    ['no data', 200, { code: 0 }, ServerCodeTexts.invalidCode],
    ['data a JSON text that is not a map', 200, { code: 0, data: '[1,2]' }, ServerCodeTexts.invalidCode],
    ['API origin missing', 200, node({ wsBase: 'wss://x', name: 'n' }), ServerCodeTexts.noApiOrigin],
    ['API origin a number', 200, node({ apiBase: 8080 }), ServerCodeTexts.noApiOrigin],
    ['API origin empty', 200, node({ apiBase: '' }), ServerCodeTexts.noApiOrigin],
    [
      'API origin of another scheme',
      200,
      node({ apiBase: 'javascript:alert(1)' }),
      ServerCodeTexts.noApiOrigin,
    ],
    [
      'API origin with user info',
      200,
      node({ apiBase: 'https://user:pw@api.node.example' }),
      ServerCodeTexts.noApiOrigin,
    ],
    [
      'API origin with an empty user',
      200,
      node({ apiBase: 'https://@api.node.example' }),
      ServerCodeTexts.noApiOrigin,
    ],
  ])('%s is refused', (_name, status, body, text) => {
    const r = outcome(status, body);
    expect(r).toMatchObject({ kind: 'refused', errorText: text });
  });

  it('logs the status of a non-200 reply', () => {
    expect(readResolutionReply(503, '')).toMatchObject({ logLine: 'resolve HTTP 503' });
  });

  it('throws for a body that is not JSON, which the page tells as "connect failed"', () => {
    // Only the outermost body may throw. A bad text nested under "data" is caught while reading
    // and becomes a refusal instead.
    expect(outcome(200, '<html>gateway</html>')).toMatchObject({ kind: 'thrown' });
    expect(outcome(200, '')).toMatchObject({ kind: 'thrown' });
  });

  it('accepts code 200 with "data" as a JSON text, reading the first key that holds text', () => {
    // The number under apiBase is skipped, so apiUrl is used and loses its /api/v1 path; ws_url
    // and server_name are found after their earlier keys turn out absent.
    const data = JSON.stringify({
      apiBase: 7,
      apiUrl: `${API}/api/v1`,
      ws_url: 'wss://ws.node.example',
      server_name: '节点',
    });
    const r = readResolutionReply(200, { code: 200, data });
    expect(r).toMatchObject({
      kind: 'node',
      // The API address is read as its origin.
      config: { apiUrl: API, wsUrl: 'wss://ws.node.example', serverName: '节点' },
      info: { name: '节点' },
    });
  });

  it.each([
    ['blanks around it', `  ${API}  `, '  wss://ws.node.example/ws ', API, 'wss://ws.node.example/ws'],
    [
      'a path, a query and a fragment',
      `${API}/v2/x?y=1#z`,
      'wss://ws.node.example/ws',
      API,
      'wss://ws.node.example/ws',
    ],
    ['user info in the WebSocket address, which is dropped', API, 'wss://u:p@ws.node.example/ws', API, ''],
  ])(
    'reads node addresses with %s: the API address as its trimmed origin',
    (_name, apiBase, wsBase, apiUrl, wsUrl) => {
      // The two addresses are treated differently: the API one is cut to its origin, while the
      // WebSocket one keeps its /ws path. User info empties the WebSocket address but does not
      // refuse the node.
      expect(readResolutionReply(200, node({ apiBase, wsBase }))).toMatchObject({
        kind: 'node',
        config: { apiUrl, wsUrl },
      });
    },
  );

  it('takes a whole reply sent as text, and a reply that is a JSON text of a map', () => {
    const reply = JSON.stringify(node({ apiBase: API }));
    expect(readResolutionReply(200, reply).kind).toBe('node');
    // Stringifying twice gives a JSON string holding JSON: the first decoding yields text, and the
    // map reader decodes that once more.
    expect(readResolutionReply(200, JSON.stringify(reply)).kind).toBe('node');
  });

  // Defaults run in opposite directions: calls stay on unless the value is exactly false, so the
  // text "false" leaves them on, while the other switches need exactly true, so 1 and 'true' leave
  // them off.
  it.each<[string, unknown, Record<string, boolean>]>([
    ['no features', undefined, { callEnabled: true, walletEnabled: false, momentsEnabled: false }],
    ['features not a map', 'on', { callEnabled: true, redPacketEnabled: false }],
    ['callEnabled as the text "false"', { callEnabled: 'false' }, { callEnabled: true }],
    ['callEnabled false', { callEnabled: false }, { callEnabled: false }],
    [
      'switches only on when exactly true',
      { walletEnabled: true, redPacketEnabled: 'true', transferEnabled: 1, momentsEnabled: true },
      { walletEnabled: true, redPacketEnabled: false, transferEnabled: false, momentsEnabled: true },
    ],
  ])('features: %s', (_name, features, expected) => {
    const r = readResolutionReply(200, node({ apiBase: API, features }));
    // The kind check narrows the type; for any other kind the expression is false and the match
    // fails.
    expect(r.kind === 'node' && r.config).toMatchObject(expected);
  });

  it('keeps a numeric logo for the connected info and stores none', () => {
    const r = readResolutionReply(200, node({ apiBase: API, name: 'n', logoUrl: 42 }));
    expect(r).toMatchObject({ kind: 'node', config: { logoUrl: null }, info: { name: 'n', logoUrl: 42 } });
    // A null logoUrl falls through to logo_url, whereas the number 42 above does not, because only
    // null or undefined moves on to the next key.
    const fallback = readResolutionReply(200, node({ apiBase: API, logoUrl: null, logo_url: '/l.png' }));
    expect(fallback).toMatchObject({ config: { logoUrl: '/l.png' }, info: { name: '', logoUrl: '/l.png' } });
  });

  it('_asStringKeyMap takes maps and JSON texts of maps only', () => {
    expect(_asStringKeyMap({ a: 1 })).toEqual({ a: 1 });
    expect(_asStringKeyMap('{"a":{"b":2}}')).toEqual({ a: { b: 2 } });
    // '3' is valid JSON and still gives null, since decoding succeeds but the result is not a map.
    for (const v of ['', 'nope', '3', null, undefined, 5, [1]]) expect(_asStringKeyMap(v)).toBeNull();
  });
});

describe('the server-code field', () => {
  it('keeps letters and digits only, upper-cased', () => {
    // Filtering drops the hyphen and the blank, leaving 'abcd12', which is then upper-cased.
    expect(applyFormatters('ab-c d12', SERVER_CODE_FORMATTERS)).toBe('ABCD12');
    expect(applyFormatters('码velqo_1!', SERVER_CODE_FORMATTERS)).toBe('VELQO1');
  });

  // The accepted length is 4 to 20, so 3 and 21 characters fail at either edge. Lower case passes
  // because the validator upper-cases its own copy.
  it.each([
    ['', '请输入服务器码'],
    ['   ', '请输入服务器码'],
    ['ABC', '服务器码格式不正确'],
    ['A'.repeat(21), '服务器码格式不正确'],
    ['abcd', null],
    ['A'.repeat(20), null],
  ])('validates %j', (text, message) => {
    expect(validateServerCode(text)).toBe(message);
  });
});
