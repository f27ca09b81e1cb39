import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { memoryService } from './service_harness';

const INITIAL = '<presence><priority>10</priority><p2p-ready xmlns="kivo:p2p"/></presence>';

/** Connects again and takes the new connection through binding to Ready; returns its presences and commands. */
async function newSession(m: ReturnType<typeof memoryService>): Promise<string[]> {
  m.service.connect(null, 'me@localhost', 'pw');
  await flushMicrotasks();
  await m.receive(SERVER_HEADER);
  const c = m.connections.at(-1)!;
  m.written();
  c.setState(XmppConnectionState.SessionInitialized);
  await flushMicrotasks();
  c.setState(XmppConnectionState.Ready);
  await flushMicrotasks();
  return m.written().filter((w) => w.includes('<presence') || w.includes('urn:xmpp:invisible:0'));
}

/** Answers the service's invisible-mode probe with the feature. */
async function offerInvisibleCommand(m: ReturnType<typeof memoryService>): Promise<void> {
  m.service.checkInvisibleSupport();
  const id = /id="([A-Y]{9})"/.exec(m.written()[0]!)![1];
  await m.receive(`<iq type='result' id='${id}' from='localhost'><query xmlns='http://jabber.org/protocol/disco#info'><feature var='urn:xmpp:invisible:0'/></query></iq>`);
}

describe('connection service: invisible mode across reconnects', () => {
  it('an ordinary session sends the core presence and the initial presence', async () => {
    const m = memoryService();
    expect(await newSession(m)).toEqual(['<presence/>', INITIAL]);
  });

  it('without the invisible command no available presence leaves on the next session', async () => {
    const m = memoryService();
    await m.ready();
    m.written();
    m.service.updatePresence('invisible');
    expect(m.written()).toEqual(['<presence type="unavailable"/>']);
    expect(await newSession(m)).toEqual([]);
    // Choosing a status again makes the account available.
    m.service.updatePresence('away', { statusText: 'back soon' });
    expect(m.written()).toEqual(['<presence><priority>10</priority><show>away</show><status>back soon</status><p2p-ready xmlns="kivo:p2p"/></presence>']);
    expect(m.service.isInvisible).toBe(false);
  });

  it('with the invisible command it goes first, before any available presence', async () => {
    const m = memoryService();
    await m.ready();
    m.written();
    await offerInvisibleCommand(m);
    expect(m.service.invisibleSupported).toBe(true);
    m.service.updatePresence('invisible');
    m.written();
    const writes = await newSession(m);
    expect(writes).toHaveLength(3);
    expect(writes[0]).toMatch(/^<iq type="set" id="[A-Y]{9}"><invisible xmlns="urn:xmpp:invisible:0"\/><\/iq>$/);
    expect(writes.slice(1)).toEqual(['<presence/>', INITIAL]);
  });
});

describe('connection service: account operations', () => {
  it('reports a password change from the reply on its iqStream', async () => {
    const m = memoryService();
    await m.ready('me@localhost/phone');
    m.written();
    const changed = m.service.changePassword('n3w');
    const [request] = m.written();
    expect(request).toMatch(/<username>me<\/username><password>n3w<\/password>/);
    const id = /id="([A-Y]{9})"/.exec(request!)![1];
    await m.receive(`<iq type='result' id='${id}'/>`);
    expect(await changed).toBe(true);
  });

  it('takes the probe answer from its iqStream', async () => {
    const m = memoryService();
    await m.ready();
    m.written();
    await offerInvisibleCommand(m);
    expect(m.service.invisibleSupported).toBe(true);
  });

  it('passes each argument to its place', async () => {
    const m = memoryService();
    await m.ready();
    m.written();
    const s = m.service;
    s.publishVCard('bio', 'Full', 'nick', 'AAAA');
    s.addContact('bob@localhost', { name: 'Bob' });
    s.sendSubscribe('a@localhost');
    s.sendSubscribed('b@localhost');
    s.sendUnsubscribed('c@localhost');
    s.joinRoom('r@conference.localhost', 'me', { password: 'pw' });
    s.setAffiliation('r@conference.localhost', 'bob@localhost', 'member');
    const w = m.written().map((x) => x.replace(/id="[A-Y]{9}"/, 'id=""'));
    expect(w).toEqual([
      '<iq type="set" id=""><vCard xmlns="vcard-temp"><FN>Full</FN><NICKNAME>nick</NICKNAME><DESC>bio</DESC><PHOTO><TYPE>image/jpeg</TYPE><BINVAL>AAAA</BINVAL></PHOTO></vCard></iq>',
      '<iq type="set" id=""><query xmlns="jabber:iq:roster"><item jid="bob@localhost" name="Bob"/></query></iq>',
      '<presence to="bob@localhost" type="subscribe"/>',
      '<presence to="a@localhost" type="subscribe"/>',
      '<presence to="b@localhost" type="subscribed"/>',
      '<presence to="c@localhost" type="unsubscribed"/>',
      '<presence to="r@conference.localhost/me"><x xmlns="http://jabber.org/protocol/muc"><history maxstanzas="50"/><password>pw</password></x></presence>',
      '<iq to="r@conference.localhost" type="set" id=""><query xmlns="http://jabber.org/protocol/muc#admin"><item affiliation="member" jid="bob@localhost"/></query></iq>',
    ]);
  });
});
