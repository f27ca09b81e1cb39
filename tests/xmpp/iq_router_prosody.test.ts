import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import { firstWhere } from '../../src/platform/broadcast';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };

function connectionFor(a: ProsodyAccount) {
  const env = prosodyEnv();
  return makeConnection({ user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort }).connection;
}

/** Two signed-in accounts; the requester writes `xml(id, responder's full JID)` and gets the answer. */
async function exchange(xml: (id: string, to: string) => string) {
  const [a, b] = await Promise.all([createAccount('requester'), createAccount('responder')]);
  const requester = connectionFor(a);
  const responder = connectionFor(b);
  expect(await Promise.all([connectAndWait(requester), connectAndWait(responder)])).toEqual(['Ready', 'Ready']);
  const id = IqStanza.getRandomId();
  const answers: AbstractStanza[] = [];
  responder.outStanzasStream.listen((s) => {
    if (s.id === id) answers.push(s);
  });
  const reply = firstWhere(requester.inStanzasStream, (s) => s.id === id, 10_000, timers);
  requester.write(xml(id, responder.account.fullJid.fullJid));
  const got = (await reply) as IqStanza;
  await Promise.all([closeAndWait(requester), closeAndWait(responder)]);
  return { got, answers, requester, responder };
}

describe('IQ requests between two accounts on Prosody', () => {
  it.each([
    ['get', "<query xmlns='urn:example:unknown'/>"],
    ['set', "<thing xmlns='urn:example:unknown'><x>1</x></thing>"],
  ])('answers an unknown %s from a peer with service-unavailable, once, at its full JID', async (type, payload) => {
    const { got, answers, requester, responder } = await exchange((id, to) => `<iq type='${type}' id='${id}' to='${to}'>${payload}</iq>`);
    expect(answers).toHaveLength(1);
    expect(got.type).toBe(IqStanzaType.ERROR);
    expect(got.fromJid?.fullJid).toBe(responder.account.fullJid.fullJid);
    expect(got.getAttribute('to')?.value).toBe(requester.account.fullJid.fullJid);
    const error = got.getChild('error');
    expect(error?.getAttribute('type')?.value).toBe('cancel');
    expect(error?.getChild('service-unavailable')?.getNameSpace()).toBe('urn:ietf:params:xml:ns:xmpp-stanzas');
  });

  it("answers a ping from the peer's full JID with an empty result at that JID", async () => {
    const { got, answers, requester, responder } = await exchange((id, to) => `<iq type='get' id='${id}' to='${to}'><ping xmlns='urn:xmpp:ping'/></iq>`);
    expect(answers).toHaveLength(1);
    expect(got.type).toBe(IqStanzaType.RESULT);
    expect(got.children).toEqual([]);
    expect(got.fromJid?.fullJid).toBe(responder.account.fullJid.fullJid);
    expect(got.getAttribute('to')?.value).toBe(requester.account.fullJid.fullJid);
  });
});
