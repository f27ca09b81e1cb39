import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { PresenceShowElement } from '../../src/xmpp/elements/stanzas/value_sets';
import { PingManager } from '../../src/xmpp/extensions/ping/ping_manager';
import type { PresenceData } from '../../src/xmpp/presence/presence_data';
import { PresenceManager } from '../../src/xmpp/presence/presence_manager';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { openStanzaContext } from '../../test-support/stanza_context';

async function context() {
  const t = await openStanzaContext({ resource: 'desk' });
  const presence = PresenceManager.getInstance(t.connection);
  const events: unknown[] = [];
  const summaries: PresenceData[] = [];
  presence.presenceStream.listen((p) => {
    summaries.push(p);
    events.push(p);
  });
  presence.subscriptionStream.listen((e) => events.push(e));
  presence.errorStream.listen((e) => events.push(e));
  return { ...t, presence, events, summaries };
}

describe('core presence manager', () => {
  it('writes one empty presence on every Ready, after the roster request', async () => {
    const t = await context();
    for (const _ of [1, 2]) {
      t.connection.setState(XmppConnectionState.Ready);
      await flushMicrotasks();
      const written = t.written();
      expect(written.map((w) => (w.includes('jabber:iq:roster') ? 'roster' : w))).toEqual(['roster', '<presence/>']);
    }
    t.connection.setState(XmppConnectionState.Resumed);
    await flushMicrotasks();
    expect(t.written()).toEqual([]);
  });

  it.each([
    ['plain available', "<presence from='bob@localhost/phone'/>", null, null],
    [
      'dnd with a language-tagged status first',
      "<presence from='bob@localhost/phone'><show>dnd</show><status xml:lang='en'>tagged</status><status>busy</status></presence>",
      PresenceShowElement.DND,
      'busy',
    ],
    ['an unknown show word', "<presence from='bob@localhost/phone'><show>sleeping</show></presence>", null, null],
    ['an unknown type word', "<presence from='bob@localhost/phone' type='bogus'><show>away</show></presence>", PresenceShowElement.AWAY, null],
    ['unavailable', "<presence from='bob@localhost/phone' type='unavailable'><status>gone</status></presence>", PresenceShowElement.XA, 'Unavailable'],
  ])('summarises %s', async (_name, xml, show, status) => {
    const t = await context();
    await t.receive(xml);
    expect(t.summaries).toHaveLength(1);
    expect(t.summaries[0]!.show).toBe(show);
    expect(t.summaries[0]!.status).toBe(status);
    expect(t.summaries[0]!.jid?.fullJid).toBe('bob@localhost/phone');
  });

  it.each([
    ['subscribe', 'SubscriptionEvent'],
    ['subscribed', 'SubscriptionEvent'],
    ['unsubscribed', 'SubscriptionEvent'],
    ['error', 'PresenceErrorEvent'],
    ['unsubscribe', null],
    ['probe', null],
  ])('a presence of type %s gives %s', async (type, event) => {
    const t = await context();
    await t.receive(`<presence from='bob@localhost' type='${type}'/>`);
    expect(t.events.map((e) => (e as object).constructor.name)).toEqual(event ? [event] : []);
  });

  it('ignores stanzas that are not presences', async () => {
    const t = await context();
    await t.receive("<message from='bob@localhost/phone' type='chat'><show>dnd</show></message>");
    expect(t.events).toEqual([]);
  });
});

describe('ping', () => {
  it.each([
    ['the server domain', " from='localhost'", '<iq id="P1" type="result" from="me@localhost/desk" to="localhost"/>'],
    ['a peer, answered at its full JID', " from='bob@localhost/phone'", '<iq id="P1" type="result" from="me@localhost/desk" to="bob@localhost/phone"/>'],
    ['the own account, with no "from"', '', '<iq id="P1" type="result" from="me@localhost/desk"/>'],
  ])('answers a ping from %s', async (_name, from, answer) => {
    const t = await context();
    await t.receive(`<iq type='get' id='P1'${from}><ping xmlns='urn:xmpp:ping'/></iq>`);
    expect(t.written()).toEqual([answer]);
  });

  it('answers a ping without an id without an id', async () => {
    const t = await context();
    await t.receive("<iq type='get' from='localhost'><ping xmlns='urn:xmpp:ping'/></iq>");
    expect(t.written()).toEqual(['<iq type="result" from="me@localhost/desk" to="localhost"/>']);
  });

  it('leaves a ping of type set to the router, which answers service-unavailable', async () => {
    const t = await context();
    await t.receive("<iq type='set' id='P2' from='bob@localhost/phone'><ping xmlns='urn:xmpp:ping'/></iq>");
    const written = t.written();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^<iq id="P2" type="error" to="bob@localhost\/phone">/);
    expect(written[0]).toContain('<service-unavailable');
  });

  it('is one manager per connection', async () => {
    const t = await context();
    expect(PingManager.getInstance(t.connection)).toBe(t.connection.managers.pingManager);
    expect(PresenceManager.getInstance(t.connection)).toBe(t.presence);
  });
});
