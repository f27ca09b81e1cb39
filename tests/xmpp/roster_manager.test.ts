import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import type { Buddy } from '../../src/xmpp/roster/buddy';
import { RosterManager } from '../../src/xmpp/roster/roster_manager';
import { SubscriptionType } from '../../src/xmpp/roster/subscription_type';
import { openStanzaContext } from '../../test-support/stanza_context';

const ROSTER = "xmlns='jabber:iq:roster'";

/** The shared stanza context as me@localhost/desk, recording the roster lists the manager publishes. */
async function context() {
  const t = await openStanzaContext({ resource: 'desk' });
  const manager = RosterManager.getInstance(t.connection);
  const lists: Buddy[][] = [];
  manager.rosterStream.listen((l) => lists.push(l));
  return {
    ...t,
    manager,
    lists,
    /** Reaches Ready and returns the id of the roster request written for it. */
    async ready(): Promise<string> {
      await t.setState(XmppConnectionState.Ready);
      const request = t.written().find((w) => w.includes('jabber:iq:roster'));
      return /id="([A-Y]{9})"/.exec(request ?? '')![1]!;
    },
  };
}

const summary = (list: Buddy[]) => list.map((b) => [b.jid.fullJid, b.subscriptionType, b.name]);

describe('roster fetch', () => {
  it('writes the roster get on Ready, before the initial presence', async () => {
    const t = await context();
    await t.setState(XmppConnectionState.Ready);
    const written = t.written();
    expect(written).toHaveLength(2);
    expect(written[0]).toMatch(/^<iq id="[A-Y]{9}" type="get"><query xmlns="jabber:iq:roster"\/><\/iq>$/);
    expect(written[1]).toBe('<presence/>');
    expect(t.manager.pendingRequests.size).toBe(1);
  });

  it('publishes the items of the reply in order, skipping items without jid and other children', async () => {
    const t = await context();
    const id = await t.ready();
    await t.receive(
      `<iq type='result' id='${id}' to='me@localhost/desk'><query ${ROSTER}>` +
        "<item jid='alice@localhost' subscription='both' name='Alice'><group>Friends</group></item>" +
        "<item jid='bob@localhost' subscription='to'/>" +
        "<item jid='carol@localhost'/>" +
        "<item jid='dave@localhost' subscription='remove'/>" +
        "<item name='no jid'/><other jid='x@localhost'/>" +
        "<item jid='bad&lt;jid'/>" +
        '</query></iq>',
    );
    expect(t.lists).toHaveLength(1);
    expect(summary(t.lists[0]!)).toEqual([
      ['alice@localhost', SubscriptionType.BOTH, 'Alice'],
      ['bob@localhost', SubscriptionType.TO, null],
      ['carol@localhost', null, null],
      ['dave@localhost', null, null],
      ['', null, null],
    ]);
    expect(t.lists[0]![0]!.toString()).toBe('alice@localhost');
    expect(t.manager.pendingRequests.size).toBe(0);
  });

  it('keeps one buddy for two items of one JID: the later values at the earlier place', async () => {
    const t = await context();
    const id = await t.ready();
    await t.receive(
      `<iq type='result' id='${id}'><query ${ROSTER}>` +
        "<item jid='alice@localhost' subscription='none' name='A1'/><item jid='bob@localhost'/>" +
        "<item jid='alice@localhost' subscription='from' name='A2'/></query></iq>",
    );
    expect(summary(t.lists[0]!)).toEqual([
      ['alice@localhost', SubscriptionType.FROM, 'A2'],
      ['bob@localhost', null, null],
    ]);
  });

  it.each([
    ['an error reply', (id: string) => `<iq type='error' id='${id}'><error type='cancel'/></iq>`],
    ['a result without query', (id: string) => `<iq type='result' id='${id}'/>`],
    ['a result with another namespace', (id: string) => `<iq type='result' id='${id}'><query xmlns='jabber:iq:other'><item jid='x@localhost'/></query></iq>`],
    ['a result with an id it did not issue', () => `<iq type='result' id='NOTOURSXX'><query ${ROSTER}><item jid='x@localhost'/></query></iq>`],
  ])('publishes nothing for %s', async (_name, reply) => {
    const t = await context();
    const id = await t.ready();
    await t.receive(reply(id));
    expect(t.lists).toEqual([]);
  });

  it('fetches again with a new id on the next Ready after an error, and the new reply replaces the list', async () => {
    const t = await context();
    const first = await t.ready();
    await t.receive(`<iq type='result' id='${first}'><query ${ROSTER}><item jid='old@localhost'/></query></iq>`);
    const second = await t.ready();
    await t.receive(`<iq type='error' id='${second}'/>`);
    expect(t.manager.pendingRequests.size).toBe(0);
    const third = await t.ready();
    expect(new Set([first, second, third]).size).toBe(3);
    await t.receive(`<iq type='result' id='${third}'><query ${ROSTER}><item jid='new@localhost'/></query></iq>`);
    expect(t.lists.map(summary)).toEqual([[['old@localhost', null, null]], [['new@localhost', null, null]]]);
  });

  it('publishes an empty list on Closed, even when the roster is already empty, and nothing on ForcefullyClosed', async () => {
    const t = await context();
    await t.setState(XmppConnectionState.Closed);
    expect(t.lists).toEqual([[]]);
    const u = await context();
    const id = await u.ready();
    await u.receive(`<iq type='result' id='${id}'><query ${ROSTER}><item jid='a@localhost'/></query></iq>`);
    await u.setState(XmppConnectionState.ForcefullyClosed);
    expect(u.lists).toHaveLength(1);
    expect(u.manager.buddies).toHaveLength(1);
  });

  it('is one manager per connection', async () => {
    const t = await context();
    const u = await context();
    expect(RosterManager.getInstance(t.connection)).toBe(t.manager);
    expect(t.connection.managers.rosterManager).toBe(t.manager);
    expect(u.manager).not.toBe(t.manager);
  });
});

describe('roster pushes', () => {
  async function loaded() {
    const t = await context();
    const id = await t.ready();
    await t.receive(`<iq type='result' id='${id}'><query ${ROSTER}><item jid='alice@localhost' subscription='both'/></query></iq>`);
    t.lists.length = 0;
    return t;
  }

  it.each([
    ['no "from"', '', '<iq id="PUSH1" type="result" from="me@localhost/desk"/>'],
    ['"from" the own bare JID', " from='me@localhost'", '<iq id="PUSH1" type="result" from="me@localhost/desk" to="me@localhost"/>'],
  ])('applies a push with %s and answers it with a result', async (_name, from, answer) => {
    const t = await loaded();
    await t.receive(`<iq type='set' id='PUSH1'${from}><query ${ROSTER}><item jid='bob@localhost' subscription='none' name='Bob'/></query></iq>`);
    expect(t.written()).toEqual([answer]);
    expect(t.lists.map(summary)).toEqual([
      [
        ['alice@localhost', SubscriptionType.BOTH, null],
        ['bob@localhost', SubscriptionType.NONE, 'Bob'],
      ],
    ]);
  });

  it('removes the contact of a push with subscription "remove"', async () => {
    const t = await loaded();
    await t.receive(`<iq type='set' id='PUSH2'><query ${ROSTER}><item jid='alice@localhost' subscription='remove'/></query></iq>`);
    expect(t.written()).toEqual(['<iq id="PUSH2" type="result" from="me@localhost/desk"/>']);
    expect(t.lists).toEqual([[]]);
  });

  it.each([
    ['a contact', 'mallory@localhost/res'],
    ['another resource of the own account', 'me@localhost/phone'],
    ['the server domain', 'localhost'],
  ])('ignores a push from %s and answers service-unavailable to its full JID', async (_name, from) => {
    const t = await loaded();
    await t.receive(`<iq type='set' id='FORGED' from='${from}'><query ${ROSTER}><item jid='evil@localhost' subscription='both'/></query></iq>`);
    const written = t.written();
    expect(written).toHaveLength(1);
    expect(written[0]).toContain(`<iq id="FORGED" type="error" to="${from}">`);
    expect(written[0]).toContain('<service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/>');
    expect(t.lists).toEqual([]);
    expect(t.manager.buddies.map((b) => b.jid.fullJid)).toEqual(['alice@localhost']);
  });

  it('rejects a push that does not hold exactly one item with bad-request', async () => {
    const t = await loaded();
    await t.receive(`<iq type='set' id='TWO'><query ${ROSTER}><item jid='a@localhost'/><item jid='b@localhost'/></query></iq>`);
    const written = t.written();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^<iq id="TWO" type="error">[\s\S]*<error type="modify"><bad-request /);
    expect(t.lists).toEqual([]);
  });

  it('answers a push that comes before the first roster but leaves the list to the fetch', async () => {
    const t = await context();
    await t.ready();
    await t.receive(`<iq type='set' id='EARLY'><query ${ROSTER}><item jid='bob@localhost'/></query></iq>`);
    expect(t.written()).toEqual(['<iq id="EARLY" type="result" from="me@localhost/desk"/>']);
    expect(t.lists).toEqual([]);
  });
});
