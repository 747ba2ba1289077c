// Which server certificates a connection accepts. Browsers and web views expose no certificate
// hook, so the platform's own check applies there (stricter: it never accepts a certificate for
// a host name when the address was dialled). This decision is the rule a native client applies.

export const IPV4_PATTERN = /^(\d{1,3}\.){3}\d{1,3}$/;

export interface CertificateFacts {
  /** The host the connection was made to. */
  host: string;
  /** Names (DNS and IP entries) the certificate is valid for. */
  certificateNames: string[];
  /** The chain verified against the platform's trust store. */
  chainValid: boolean;
  /** IPv4 address of a service host to its host name. */
  serviceHostTable: Record<string, string>;
}

function nameMatches(pattern: string, host: string): boolean {
  const p = pattern.toLowerCase();
  const h = host.toLowerCase();
  if (p === h) return true;
  // One left-most wildcard label, matching exactly one label.
  if (p.startsWith('*.')) {
    const rest = p.slice(1);
    const dot = h.indexOf('.');
    return dot > 0 && h.slice(dot) === rest;
  }
  return false;
}

export function tlsAccepts(facts: CertificateFacts): boolean {
  if (!facts.chainValid) return false;
  const host = facts.host;
  const expected = IPV4_PATTERN.test(host) ? facts.serviceHostTable[host] : host;
  if (!expected) return false;
  return facts.certificateNames.some((n) => nameMatches(n, expected));
}
