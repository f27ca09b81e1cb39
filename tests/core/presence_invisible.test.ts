/*
 * Covers the account's own presence and invisible mode over a scripted connection: the exact XML
 * of a presence, the switch into and out of invisibility, the probe for server support, and the
 * start of a new session. An InvisibleState object links them: the probe sets invisibleSupported,
 * updatePresence reads it to choose between the invisible command and an unavailable presence and
 * records the mode in isInvisible, and a new session obeys both flags. The probe and session tests
 * let pending work run before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { checkInvisibleSupport, holdInvisibleMode, type InvisibleState, withholdsAvailablePresence } from '../../src/core/network/invisible_mode';
import { goOffline, presenceText, updatePresence } from '../../src/core/network/xmpp_presence';
import type { Connection } from '../../src/xmpp/connection';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { Broadcast } from '../../src/platform/broadcast';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { openStanzaContext } from '../../test-support/stanza_context';
import { installTestPlatform } from '../../test-support/test_platform';

/**
 * Without arguments this is a visible account on a server not known to support the command.
 */
const state = (isInvisible = false, invisibleSupported = false): InvisibleState => ({ isInvisible, invisibleSupported });
/**
 * Anchored at both ends, so the command must be the whole stanza; only the nine-letter id may
 * vary.
 */
const INVISIBLE = /^<iq type="set" id="[A-Y]{9}"><invisible xmlns="urn:xmpp:invisible:0"\/><\/iq>$/;
const VISIBLE = /^<iq type="set" id="[A-Y]{9}"><visible xmlns="urn:xmpp:invisible:0"\/><\/iq>$/;
const PLAIN = '<presence><priority>10</priority><p2p-ready xmlns="kivo:p2p"/></presence>';

function iqStreamOf(connection: Connection): Broadcast<IqStanza> {
  const iqs = new Broadcast<IqStanza>();
  connection.inStanzasStream.listen((s) => {
    if (s instanceof IqStanza) iqs.add(s);
  });
  return iqs;
}

describe('own presence', () => {
  // Null, an empty string and 'available' all leave out the show element, because XMPP expresses
  // plain availability by its absence. The last row makes sure that status text is escaped.
  it.each([
    [null, null, PLAIN],
    ['', '', PLAIN],
    ['available', null, PLAIN],
    ['away', 'Ушёл в тень...', '<presence><priority>10</priority><show>away</show><status>Ушёл в тень...</status><p2p-ready xmlns="kivo:p2p"/></presence>'],
    ['dnd', 'a <b> & "c"', '<presence><priority>10</priority><show>dnd</show><status>a &lt;b&gt; &amp; &quot;c&quot;</status><p2p-ready xmlns="kivo:p2p"/></presence>'],
  ])('show %s with status %s is written as %s', (show, status, xml) => {
    expect(presenceText(show, status)).toBe(xml);
  });

  it('writes nothing and keeps the mode without a connection', () => {
    const s = state();
    updatePresence(null, s, 'invisible');
    goOffline(null);
    // The mode records what was really sent, so a request that could not be written must not mark
    // the account invisible.
    expect(s.isInvisible).toBe(false);
  });

  it('without server support goes invisible by an unavailable presence and back by the plain presence alone', async () => {
    const t = await openStanzaContext({ ready: true });
    const s = state();
    // The status text must not appear in the result: the expected stanza is a bare unavailable
    // presence.
    updatePresence(t.connection, s, 'invisible', { statusText: 'ignored' });
    expect(t.written()).toEqual(['<presence type="unavailable"/>']);
    expect(s.isInvisible).toBe(true);
    updatePresence(t.connection, s, 'chat');
    // No extra stanza is needed on the way back, since an available presence itself ends the
    // unavailable state.
    expect(t.written()).toEqual(['<presence><priority>10</priority><show>chat</show><p2p-ready xmlns="kivo:p2p"/></presence>']);
    expect(s.isInvisible).toBe(false);
    goOffline(t.connection);
    expect(t.written()).toEqual(['<presence type="unavailable"/>']);
  });

  it('with server support uses the invisible command, then the visible command before the presence', async () => {
    const t = await openStanzaContext({ ready: true });
    const s = state(false, true);
    updatePresence(t.connection, s, 'invisible');
    const [on] = t.written();
    expect(on).toMatch(INVISIBLE);
    updatePresence(t.connection, s, null);
    // The order is part of the check: the command that ends invisibility comes first and the
    // presence follows it.
    const [off, presence] = t.written();
    expect(off).toMatch(VISIBLE);
    expect(presence).toBe(PLAIN);
  });
});

describe('invisible-mode probe', () => {
  const supportReply = (id: string, features: string, type = 'result') =>
    `<iq type='${type}' id='${id}' from='localhost'><query xmlns='http://jabber.org/protocol/disco#info'>${features}</query></iq>`;

  // The replies are functions because the id to answer is known only once the probe has been
  // written.
  it.each([
    [
      'a reply listing the feature',
      (id: string) => supportReply(id, "<feature var='jabber:iq:version'/><feature var='urn:xmpp:invisible:0'/>"),
      true,
      'XEP-0186: сервер поддерживает Invisible Command',
    ],
    ['a reply without it', (id: string) => supportReply(id, "<feature var='urn:xmpp:ping'/>"), false, 'XEP-0186: сервер НЕ поддерживает, будет fallback на unavailable'],
    [
      'an error reply',
      (id: string) => `<iq type='error' id='${id}'><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
      false,
      'XEP-0186: сервер НЕ поддерживает, будет fallback на unavailable',
    ],
  ])('asks the own domain and reads %s', async (_name, reply, supported, line) => {
    const tp = await installTestPlatform();
    const t = await openStanzaContext({ ready: true, domain: 'example.org' });
    const s = state();
    // The probe is not awaited; its outcome is read from the state object and the log.
    checkInvisibleSupport(t.connection, s, iqStreamOf(t.connection), new FakeScheduler());
    const [request] = t.written();
    expect(request).toMatch(/^<iq type="get" to="example\.org" id="[A-Y]{9}"><query xmlns="http:\/\/jabber\.org\/protocol\/disco#info"\/><\/iq>$/);
    const id = /id="([A-Y]{9})"/.exec(request!)![1]!;
    // This foreign reply claims support. If it were accepted by mistake, the rows that expect
    // false would fail.
    await t.receive(supportReply('OTHERONE', "<feature var='urn:xmpp:invisible:0'/>"));
    await t.receive(reply(id));
    expect(s.invisibleSupported).toBe(supported);
    expect(tp.logLines).toContain(line);
    await tp.dispose();
  });

  it('logs the time-out after 5 s and changes nothing', async () => {
    const tp = await installTestPlatform();
    const scheduler = new FakeScheduler();
    const t = await openStanzaContext({ ready: true });
    const s = state();
    checkInvisibleSupport(t.connection, s, iqStreamOf(t.connection), scheduler);
    await scheduler.advance(5_000);
    expect(tp.logLines).toContain('XEP-0186: disco таймаут, будет fallback');
    // The flag was false from the start, so running out of time leaves the fallback in force.
    expect(s.invisibleSupported).toBe(false);
    await tp.dispose();
  });
});

describe('invisible mode over a new session', () => {
  /** A session reaching Ready, with the service's initial presence unless it is withheld. */
  async function newSession(s: InvisibleState) {
    // Opened before Ready, so that the hold and the listener below are in place when the session
    // comes up.
    const t = await openStanzaContext();
    // Has to be attached ahead of the state changes; otherwise an available presence could go out
    // before the account is hidden.
    holdInvisibleMode(t.connection, s);
    t.connection.connectionStateStream.listen((st) => {
      if (st === XmppConnectionState.Ready && !withholdsAvailablePresence(s)) t.connection.write(PLAIN);
    });
    t.connection.setState(XmppConnectionState.SessionInitialized);
    t.connection.setState(XmppConnectionState.Ready);
    // Lets pending asynchronous work finish, so that the written stanzas are complete when they
    // are read.
    await flushMicrotasks();
    // The roster request is part of a session start but has no bearing on visibility, so it is
    // left out.
    return t.written().filter((w) => !w.includes('jabber:iq:roster'));
  }

  it('sends the invisible command before any available presence where the server offers it', async () => {
    const written = await newSession(state(true, true));
    expect(written).toHaveLength(3);
    expect(written[0]).toMatch(INVISIBLE);
    // The bare presence does not come from the helper, which writes PLAIN alone. Both are allowed
    // here because the invisible command has gone out before them.
    expect(written.slice(1)).toEqual(['<presence/>', PLAIN]);
  });

  it('holds back every available presence where the server has no invisible command', async () => {
    // Without the command any available presence would reveal the account, so even the bare one
    // must be held back.
    expect(await newSession(state(true, false))).toEqual([]);
  });

  it('changes nothing while visible', async () => {
    // Server support by itself triggers nothing; the command depends on isInvisible.
    expect(await newSession(state(false, true))).toEqual(['<presence/>', PLAIN]);
  });
});
