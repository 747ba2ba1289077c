/*
 * Runs tlsAccepts over a table of hosts, certificate names and chain results, with one address
 * table shared by the rows, and compares the answer with the last column.
 */
import { describe, expect, it } from 'vitest';
import { tlsAccepts } from './tls_rule';

const table = { '203.0.113.10': 'api.velqo.example', '203.0.113.11': 'api.velqo.example' };

describe('tlsAccepts', () => {
  it.each([
    // host, certificate names, chain valid, accepted
    ['api.velqo.example', ['api.velqo.example'], true, true],
    ['api.velqo.example', ['*.velqo.example'], true, true],
    ['API.Velqo.Example', ['api.velqo.example'], true, true],
    ['a.b.velqo.example', ['*.velqo.example'], true, false],
    ['api.velqo.example', ['api.velqo.example'], false, false],
    ['api.velqo.example', ['other.example'], true, false],
    ['203.0.113.10', ['api.velqo.example'], true, true],
    ['203.0.113.10', ['api.velqo.example'], false, false],
    ['203.0.113.10', ['203.0.113.10'], true, false],
    ['203.0.113.10', ['other.example'], true, false],
    ['198.51.100.7', ['api.velqo.example', '198.51.100.7'], true, false],
    // The address pattern, not validity, decides: this is an address without a row.
    ['999.1.1.1', ['999.1.1.1'], true, false],
  ] as const)('%s with %j (chain %s) -> %s', (host, names, chainValid, accepted) => {
    expect(tlsAccepts({ host, certificateNames: [...names], chainValid, serviceHostTable: table })).toBe(
      accepted,
    );
  });
});
