import { describe, expect, it } from 'vitest';
import type { NegotiationPort } from '../../src/xmpp/connection/connection_port';
import { SaslAuthenticationFeature } from '../../src/xmpp/features/sasl/sasl_authentication_feature';
import { mechanismFromText, SaslMechanism } from '../../src/xmpp/features/sasl/sasl_mechanism';

/** The mechanism picked from `offered` on a stream that is or is not encrypted, with the password given. */
function pick(offered: readonly string[], secure: boolean, password: string): SaslMechanism | null {
  const port = { transportSecure: secure } as unknown as NegotiationPort;
  const feature = new SaslAuthenticationFeature(port, password);
  for (const text of offered) {
    const m = mechanismFromText(text);
    if (m) feature.offeredMechanisms.add(m);
  }
  return feature._process();
}

describe('choosing the SASL mechanism', () => {
  it.each([
    [['SCRAM-SHA-256', 'SCRAM-SHA-1'], false, 'pw', SaslMechanism.SCRAM_SHA_1],
    [['SCRAM-SHA-256', 'PLAIN'], true, 'pw', SaslMechanism.SCRAM_SHA_256],
    [['PLAIN', 'SCRAM-SHA-1'], true, 'pw', SaslMechanism.SCRAM_SHA_1],
    [['PLAIN'], true, 'pw', SaslMechanism.PLAIN],
    [['PLAIN'], false, 'pw', null],
    [['PLAIN', 'ANONYMOUS'], false, 'pw', null],
    [['ANONYMOUS'], false, '', SaslMechanism.ANONYMOUS],
    [['SCRAM-SHA-1', 'PLAIN', 'ANONYMOUS'], true, '', SaslMechanism.ANONYMOUS],
    [['ANONYMOUS'], true, 'pw', null],
    [['EXTERNAL', 'SCRAM-SHA-1-PLUS'], true, 'pw', null],
    [['X-OAUTH2', 'scram-sha-1'], true, 'pw', null],
  ])('offered %j, encrypted %s, password %j: %s', (offered, secure, password, expected) => {
    expect(pick(offered, secure, password)).toBe(expected);
  });
});
