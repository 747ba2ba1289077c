// The host of a URI reference as RFC 3986 reads it: only an authority ("//" after the scheme, or
// at the start) has one. The host comes back lower-cased, an IP literal without its brackets; a
// reference without an authority, or whose authority does not parse, has the empty host.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const PORT = /^\d*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;

function hostOfAuthority(authority: string): string {
  const at = authority.lastIndexOf('@');
  if (at >= 0 && !USER_INFO.test(authority.slice(0, at))) return '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return '';
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    if (!IP_LITERAL.test(host)) return '';
    host = host.slice(1, -1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
    if (!REG_NAME.test(host)) return '';
  }
  if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.slice(1)))) return '';
  return host.toLowerCase();
}

/** The host part of `text`'s authority, or "" when it has none. */
export function uriHost(text: string): string {
  const scheme = SCHEME.exec(text);
  const afterScheme = scheme ? text.slice(scheme[0].length) : text;
  if (!afterScheme.startsWith('//')) return '';
  const tail = afterScheme.slice(2);
  const end = tail.search(/[/?#]/);
  return hostOfAuthority(end >= 0 ? tail.slice(0, end) : tail);
}

const IPV4 = /^(\d{1,3}\.){3}\d{1,3}$/;

/** Four dotted groups of one to three digits (no range check). */
export function isIpv4Text(host: string): boolean {
  return IPV4.test(host);
}

/** An address literal for the media-host rule: IPv4 text, an IPv6 literal, or a loopback name. */
export function isAddressLiteral(host: string): boolean {
  return isIpv4Text(host) || host.includes(':') || host === 'localhost' || host === '127.0.0.1';
}
