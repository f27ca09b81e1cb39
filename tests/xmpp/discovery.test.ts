import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { CarbonsNegotiator } from '../../src/xmpp/features/carbons_negotiator';
import { MAMNegotiator } from '../../src/xmpp/features/message_archive/mam_negotiator';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { NegotiatorState } from '../../src/xmpp/features/negotiator';
const NEGOTIATION_REPLY_TIMEOUT_MS = 4000;
import { ServiceDiscoveryNegotiator } from '../../src/xmpp/features/servicediscovery/service_discovery_negotiator';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { openStanzaContext } from '../../test-support/stanza_context';

const DISCO = 'http://jabber.org/protocol/disco#info';
const STREAM_FEATURES = "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/><session xmlns='urn:ietf:params:xml:ns:xmpp-session'/></stream:features>";

/** A connection on a memory socket, signed in and bound as me@localhost/desk; what binding let go out is returned. */
async function afterBinding(features = STREAM_FEATURES) {
  const t = await openStanzaContext({ scheduler: new FakeScheduler() });
  t.connection.setState(XmppConnectionState.Authenticated);
  await t.receive(SERVER_HEADER + features);
  const bind = t.request(/xmpp-bind/);
  await t.receive(`<iq type='result' id='${bind}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>me@localhost/desk</jid></bind></iq>`);
  return { ...t, afterBind: t.written() };
}

const idOf = (xml: string) => /id="([A-Y]{9})"/.exec(xml)![1]!;

/** Bound, with the session request answered; the disco#info request is outstanding. */
async function afterSession() {
  const t = await afterBinding();
  const session = t.afterBind.find((w) => w.includes('xmpp-session'))!;
  await t.receive(`<iq type='result' id='${idOf(session)}' from='localhost'/>`);
  return { ...t, discoId: idOf(t.afterBind.find((w) => w.includes('disco#info'))!) };
}

const discoResult = (id: string, ...vars: string[]) =>
  `<iq type='result' id='${id}' from='localhost' to='me@localhost/desk'><query xmlns='${DISCO}'><identity category='server' type='im' name='Prosody'/>${vars
    .map((v) => `<feature var='${v}'/>`)
    .join('')}</query></iq>`;

describe('discovery, carbons and the archive probe during negotiation', () => {
  it('asks for disco#info right after binding, alongside the session; carbons and the archive probe go out together; Ready only when all are done', async () => {
    const t = await afterBinding();
    expect(t.afterBind.map((w) => (w.includes(DISCO) ? 'disco' : w.includes('xmpp-session') ? 'session' : w))).toEqual(['disco', 'session']);
    const discoId = idOf(t.afterBind[0]!);
    expect(t.afterBind[0]).toBe(`<iq id="${discoId}" type="get" from="me@localhost/desk" to="localhost"><query xmlns="${DISCO}"/></iq>`);
    await t.receive(`<iq type='result' id='${idOf(t.afterBind[1]!)}' from='localhost'/>`);
    expect(t.states.at(-1)).toBe('SessionInitialized');

    await t.receive(discoResult(discoId, 'urn:xmpp:ping', 'urn:xmpp:carbons:rules:0', 'urn:xmpp:mam:2#extended'));
    expect(ServiceDiscoveryNegotiator.getInstance(t.connection).features.map((f) => f.xmppVar)).toEqual(['urn:xmpp:ping', 'urn:xmpp:carbons:rules:0', 'urn:xmpp:mam:2#extended']);
    const [carbons, mam] = t.written() as [string, string];
    const carbonsId = idOf(carbons);
    const mamId = idOf(mam);
    expect(carbons).toBe(`<iq id="${carbonsId}" type="set" xmlns="jabber:client"><enable xmlns="urn:xmpp:carbons:2"/></iq>`);
    expect(mam).toBe(`<iq id="${mamId}" type="get"><query xmlns="urn:xmpp:mam:2"/></iq>`);

    // An error reply to the form request ends the probe like a result; the archive stays marked available.
    await t.receive(`<iq type='error' id='${mamId}'><error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    expect(t.states.at(-1)).toBe('SessionInitialized');
    await t.receive(`<iq type='result' id='${carbonsId}'/>`);
    expect(t.states.at(-1)).toBe('Ready');
    expect(MessageArchiveManager.getInstance(t.connection).enabled).toBe(true);
    for (const n of [ServiceDiscoveryNegotiator, CarbonsNegotiator, MAMNegotiator]) expect(n.getInstance(t.connection).state).toBe(NegotiatorState.DONE);
  });

  it('sends no session request when the server marks the session optional', async () => {
    const t = await afterBinding(
      "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/><session xmlns='urn:ietf:params:xml:ns:xmpp-session'><optional/></session></stream:features>",
    );
    expect(t.afterBind).toEqual([expect.stringContaining(DISCO)]);
    expect(t.states.at(-1)).toBe('SessionInitialized');
    await t.receive(discoResult(idOf(t.afterBind[0]!)));
    expect(t.states.at(-1)).toBe('Ready');
  });

  it('takes an error reply to disco#info as a server without features: neither carbons nor archive, then Ready', async () => {
    const t = await afterSession();
    await t.receive(`<iq type='error' id='${t.discoId}' from='localhost'><query xmlns='${DISCO}'><feature var='urn:xmpp:carbons:2'/></query><error type='cancel'/></iq>`);
    expect(t.states.at(-1)).toBe('Ready');
    expect(t.written().filter((w) => w.includes('carbons') || w.includes('mam'))).toEqual([]);
    expect(MessageArchiveManager.getInstance(t.connection).enabled).toBe(false);
  });

  it("goes on without a reply once the account's reply time-out has passed, for discovery and for carbons alike", async () => {
    const t = await afterBinding();
    t.account.replyTimeoutMs = 1500;
    const session = t.afterBind.find((w) => w.includes('xmpp-session'))!;
    await t.receive(`<iq type='result' id='${idOf(session)}' from='localhost'/>`);
    // The request went out with the default; the next waits use the setting.
    await t.scheduler.advance(NEGOTIATION_REPLY_TIMEOUT_MS - 1);
    expect(t.states.at(-1)).toBe('SessionInitialized');
    await t.scheduler.advance(1);
    expect(t.states.at(-1)).toBe('Ready');

    const u = await afterSession();
    u.account.replyTimeoutMs = 1500;
    await u.receive(discoResult(u.discoId, 'urn:xmpp:carbons:2', 'urn:xmpp:mam:2'));
    const [, mam] = u.written() as [string, string];
    await u.receive(`<iq type='result' id='${idOf(mam)}'/>`);
    await u.scheduler.advance(1499);
    expect(u.states.at(-1)).toBe('SessionInitialized');
    await u.scheduler.advance(1);
    expect(u.states.at(-1)).toBe('Ready');
    expect(u.scheduler.pending).toBe(0);
  });

  it('goes back to IDLE when the socket drops while it waits, so the next stream discovers again', async () => {
    const t = await afterSession();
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

describe('disco#info answers', () => {
  const query = (id: string, to = 'me@localhost/desk', node = '') =>
    `<iq type='get' id='${id}' from='peer@localhost/laptop' to='${to}'><query xmlns='${DISCO}'${node ? ` node='${node}'` : ''}/></iq>`;
  const answer = (id: string, ...features: string[]) =>
    `<iq id="${id}" type="result" to="peer@localhost/laptop"><query xmlns="${DISCO}"><identity category="client" type="phone" name="KivoChat"/>${features
      .map((f) => `<feature var="${f}"/>`)
      .join('')}</query></iq>`;
  const CORE = [DISCO, 'urn:xmpp:ping', 'http://jabber.org/protocol/chatstates'];

  it('answers a query to the own full JID during negotiation and after Ready, with what services added', async () => {
    const t = await afterSession();
    await t.receive(query('q1'));
    expect(t.written()).toEqual([answer('q1', ...CORE)]);

    await t.receive(discoResult(t.discoId));
    expect(t.states.at(-1)).toBe('Ready');
    t.written();
    const remove = t.connection.discoFeatures.add('urn:xmpp:receipts');
    await t.receive(query('q2'));
    expect(t.written()).toEqual([answer('q2', ...CORE, 'urn:xmpp:receipts')]);
    remove();
    await t.receive(query('q3'));
    expect(t.written()).toEqual([answer('q3', ...CORE)]);
  });

  it.each([
    ['the bare JID', query('q4', 'me@localhost'), 'service-unavailable'],
    ['another resource', query('q4', 'me@localhost/phone'), 'service-unavailable'],
    ['a node this client does not publish', query('q4', 'me@localhost/desk', 'urn:example#node'), 'item-not-found'],
  ])('refuses a query to %s', async (_label, xml, condition) => {
    const t = await afterSession();
    await t.receive(discoResult(t.discoId));
    t.written();
    await t.receive(xml);
    expect(t.written()).toEqual([expect.stringMatching(new RegExp(`^<iq id="q4" type="error" to="peer@localhost/laptop">[\\s\\S]*<${condition} `))]);
  });
});
