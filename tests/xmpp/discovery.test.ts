import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { CarbonsNegotiator } from '../../src/xmpp/features/carbons_negotiator';
import { MAMNegotiator } from '../../src/xmpp/features/message_archive/mam_negotiator';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { NegotiatorState } from '../../src/xmpp/features/negotiator';
import { NEGOTIATION_REPLY_TIMEOUT_MS } from '../../src/xmpp/features/servicediscovery/awaiting_reply_negotiator';
import { ServiceDiscoveryNegotiator } from '../../src/xmpp/features/servicediscovery/service_discovery_negotiator';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { openStanzaContext } from '../../test-support/stanza_context';

const DISCO = 'http://jabber.org/protocol/disco#info';
const STREAM_FEATURES =
  "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/><session xmlns='urn:ietf:params:xml:ns:xmpp-session'/></stream:features>";

/** A connection on a memory socket, signed in and bound as me@localhost/desk, with the session request answered. */
async function afterSession() {
  const t = await openStanzaContext({ scheduler: new FakeScheduler() });
  t.connection.setState(XmppConnectionState.Authenticated);
  await t.receive(SERVER_HEADER + STREAM_FEATURES);
  const bind = t.request(/xmpp-bind/);
  await t.receive(`<iq type='result' id='${bind}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>me@localhost/desk</jid></bind></iq>`);
  const session = t.request(/xmpp-session/);
  await t.receive(`<iq type='result' id='${session}' from='localhost'/>`);
  return t;
}

const discoResult = (id: string, ...vars: string[]) =>
  `<iq type='result' id='${id}' from='localhost' to='me@localhost/desk'><query xmlns='${DISCO}'><identity category='server' type='im' name='Prosody'/>${vars
    .map((v) => `<feature var='${v}'/>`)
    .join('')}</query></iq>`;

describe('discovery, carbons and the archive probe during negotiation', () => {
  it('asks for disco#info after the session, enables carbons, probes the archive, and only then is Ready', async () => {
    const t = await afterSession();
    const written = t.written();
    expect(written).toHaveLength(1);
    const discoId = /id="([A-Y]{9})"/.exec(written[0]!)![1]!;
    expect(written[0]).toBe(`<iq id="${discoId}" type="get" from="me@localhost/desk" to="localhost"><query xmlns="${DISCO}"/></iq>`);
    expect(t.states.at(-1)).toBe('SessionInitialized');

    await t.receive(discoResult(discoId, 'urn:xmpp:ping', 'urn:xmpp:carbons:rules:0', 'urn:xmpp:mam:2#extended'));
    expect(ServiceDiscoveryNegotiator.getInstance(t.connection).features.map((f) => f.xmppVar)).toEqual([
      'urn:xmpp:ping',
      'urn:xmpp:carbons:rules:0',
      'urn:xmpp:mam:2#extended',
    ]);
    const carbons = t.written();
    expect(carbons).toHaveLength(1);
    const carbonsId = /id="([A-Y]{9})"/.exec(carbons[0]!)![1]!;
    expect(carbons[0]).toBe(`<iq id="${carbonsId}" type="set" xmlns="jabber:client"><enable xmlns="urn:xmpp:carbons:2"/></iq>`);

    await t.receive(`<iq type='result' id='${carbonsId}'/>`);
    const mam = t.written();
    expect(mam).toHaveLength(1);
    const mamId = /id="([A-Y]{9})"/.exec(mam[0]!)![1]!;
    expect(mam[0]).toBe(`<iq id="${mamId}" type="get"><query xmlns="urn:xmpp:mam:2"/></iq>`);
    expect(t.states.at(-1)).toBe('SessionInitialized');

    // An error reply to the form request ends the probe like a result; the archive stays marked available.
    await t.receive(`<iq type='error' id='${mamId}'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    expect(t.states.at(-1)).toBe('Ready');
    expect(MessageArchiveManager.getInstance(t.connection).enabled).toBe(true);
    for (const n of [ServiceDiscoveryNegotiator, CarbonsNegotiator, MAMNegotiator]) expect(n.getInstance(t.connection).state).toBe(NegotiatorState.DONE);
  });

  it('takes an error reply to disco#info as a server without features: neither carbons nor archive, then Ready', async () => {
    const t = await afterSession();
    const discoId = t.request(/disco#info/);
    await t.receive(`<iq type='error' id='${discoId}' from='localhost'><query xmlns='${DISCO}'><feature var='urn:xmpp:carbons:2'/></query><error type='cancel'/></iq>`);
    expect(t.states.at(-1)).toBe('Ready');
    expect(t.written().filter((w) => w.includes('carbons') || w.includes('mam'))).toEqual([]);
    expect(MessageArchiveManager.getInstance(t.connection).enabled).toBe(false);
  });

  it('goes on without a reply once the bound has passed, for discovery and for carbons alike', async () => {
    const t = await afterSession();
    t.request(/disco#info/);
    await t.scheduler.advance(NEGOTIATION_REPLY_TIMEOUT_MS - 1);
    expect(t.states.at(-1)).toBe('SessionInitialized');
    await t.scheduler.advance(1);
    expect(t.states.at(-1)).toBe('Ready');

    const u = await afterSession();
    await u.receive(discoResult(u.request(/disco#info/), 'urn:xmpp:carbons:2', 'urn:xmpp:mam:2'));
    u.request(/carbons/);
    await u.scheduler.advance(NEGOTIATION_REPLY_TIMEOUT_MS);
    await u.receive(`<iq type='result' id='${u.request(/mam:2/)}'/>`);
    expect(u.states.at(-1)).toBe('Ready');
    expect(u.scheduler.pending).toBe(0);
  });

  it('answers a disco#info query to the own full JID while it waits, to the full JID of the asker; afterwards the router refuses it', async () => {
    const t = await afterSession();
    const discoId = t.request(/disco#info/);
    const query = (id: string, to = 'me@localhost/desk') => `<iq type='get' id='${id}' from='peer@localhost/laptop' to='${to}'><query xmlns='${DISCO}'/></iq>`;

    await t.receive(query('q1'));
    expect(t.written()).toEqual([
      `<iq id="q1" type="result" to="peer@localhost/laptop"><query xmlns="${DISCO}"><feature var="http://jabber.org/protocol/chatstates"/></query></iq>`,
    ]);

    await t.receive(query('q2', 'me@localhost'));
    expect(t.written()).toEqual([expect.stringMatching(/^<iq id="q2" type="error" to="peer@localhost\/laptop">[\s\S]*service-unavailable/)]);

    await t.receive(discoResult(discoId));
    t.written();
    await t.receive(query('q3'));
    expect(t.written()).toEqual([expect.stringMatching(/^<iq id="q3" type="error" to="peer@localhost\/laptop">[\s\S]*service-unavailable/)]);
  });

  it('goes back to IDLE when the socket drops while it waits, so the next stream discovers again', async () => {
    const t = await afterSession();
    t.request(/disco#info/);
    const discovery = ServiceDiscoveryNegotiator.getInstance(t.connection);
    expect(discovery.state).toBe(NegotiatorState.NEGOTIATING);
    t.socket.end();
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe('ForcefullyClosed');
    expect(discovery.state).toBe(NegotiatorState.IDLE);
    await t.scheduler.advance(NEGOTIATION_REPLY_TIMEOUT_MS * 2);
    expect(discovery.state).toBe(NegotiatorState.IDLE);
    expect(discovery.isReady()).toBe(true);
  });

  it('keeps one instance of each negotiator and of the archive manager per connection', async () => {
    const a = await afterSession();
    const b = await afterSession();
    for (const cls of [ServiceDiscoveryNegotiator, CarbonsNegotiator, MAMNegotiator, MessageArchiveManager]) {
      expect(cls.getInstance(a.connection)).toBe(cls.getInstance(a.connection));
      expect(cls.getInstance(a.connection)).not.toBe(cls.getInstance(b.connection));
    }
    expect(a.connection.connectionNegotatiorManager.carbonsNegotiator).toBe(CarbonsNegotiator.getInstance(a.connection));
    expect(a.connection.connectionNegotatiorManager.serviceDiscoveryNegotiator).toBe(ServiceDiscoveryNegotiator.getInstance(a.connection));
  });
});
