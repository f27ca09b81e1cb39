/*
 * Runs message carbons through a live Prosody server: one account is signed in at two resources
 * and a second account is the correspondent. A message passes between the phone and the
 * correspondent, and the copy that the server sends to the desk is parsed by the desk's message
 * handler and compared with what was written. Every wait is set up before the write that triggers
 * it, so the copy cannot slip past before someone listens.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../src/platform/node/node_platform';
import type { Connection } from '../../src/xmpp/connection';
import { Broadcast, firstWhere } from '../../src/platform/broadcast';
import { Jid } from '../../src/xmpp/data/jid';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { IqStanzaType, MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { el } from '../../src/xmpp/elements/xmpp_element';
import { CarbonsNegotiator } from '../../src/xmpp/features/carbons_negotiator';
import { ChatState } from '../../src/xmpp/chat/chat_state';
import { closeAndWait, connectAndWait, makeConnection } from '../../test-support/connection_helpers';
import { createAccount, prosodyEnv, type ProsodyAccount } from '../../test-support/prosody_env';

beforeAll(() => {
  installNodePlatform({ ca: prosodyEnv().caPem });
});

/**
 * Real timers for the time limit in nextMessage. The handle is typed never, which clearTimeout
 * accepts whatever handle type the platform declares.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: never) => clearTimeout(h) };

function connectionFor(a: ProsodyAccount, resource?: string) {
  const env = prosodyEnv();
  // Without a resource the key is left out altogether, not passed as undefined, so the choice
  // falls to makeConnection.
  return makeConnection({ user: a.user, domain: env.domain, password: a.password, host: env.host, port: env.c2sPort, ...(resource ? { resource } : {}) }).connection;
}

/** Every inbound stanza of the connection from now on, kept for later look-ups. */
function record(connection: Connection): AbstractStanza[] {
  const seen: AbstractStanza[] = [];
  connection.inStanzasStream.listen((s) => seen.push(s));
  return seen;
}

/** The next message stanza on the connection's message handler that matches. */
function nextMessage(connection: Connection, match: (m: MessageStanza) => boolean): Promise<MessageStanza> {
  const relay = new Broadcast<MessageStanza>();
  const off = connection.managers.messageHandler.messagesStream.listen((m) => relay.add(m));
  // The relay is detached from the handler whether a match arrives or the wait fails.
  return firstWhere(relay, match, 10_000, timers).finally(off);
}

function chat(to: string, id: string, body: string): MessageStanza {
  const m = new MessageStanza(id, MessageStanzaType.CHAT);
  m.setFullTo(Jid.fromFullJid(to));
  m.body = body;
  m.children.push(el('active', { xmlns: 'http://jabber.org/protocol/chatstates' }));
  return m;
}

describe('carbons against Prosody', () => {
  it('enables carbons, so a message sent from one resource arrives as a sent carbon at the other, and a reply as a received carbon', async () => {
    const [a, b] = await Promise.all([createAccount('carbons-a'), createAccount('carbons-b')]);
    const phone = connectionFor(a, 'phone');
    const desk = connectionFor(a, 'desk');
    const bob = connectionFor(b);
    // Recording starts before connecting, because the reply to the enable request arrives during
    // sign-in. The returned array keeps growing, so the later find sees that reply.
    const deskInbound = record(desk);
    expect(await Promise.all([connectAndWait(phone), connectAndWait(desk), connectAndWait(bob)])).toEqual(['Ready', 'Ready', 'Ready']);

    // The enable request was answered with a result.
    const enableId = CarbonsNegotiator.getInstance(desk)._myUnrespondedIqStanza?.id;
    // Checked first, since an undefined id would let the search below match an IQ that has no id.
    expect(enableId).toBeTruthy();
    expect(deskInbound.find((s) => s instanceof IqStanza && s.id === enableId)?.getAttribute('type')?.value).toBe(IqStanzaType.RESULT.toLowerCase());

    const sentCopy = nextMessage(desk, (m) => m.getChild('sent') !== null);
    phone.writeStanza(chat(b.jid, 'carbon-out-1', 'sent from the phone'));
    const sent = desk.managers.messageHandler.parse(await sentCopy);
    // These are the addresses of the forwarded inner message; the carbon around it comes from the
    // account's own bare address.
    expect(sent.from?.fullJid).toBe(`${a.jid}/phone`);
    expect(sent.to?.fullJid).toBe(b.jid);
    expect([sent.text, sent.messageId, sent.isForwarded, sent.queryId, sent.stanzaId, sent.archiveId, sent.chatState]).toEqual([
      'sent from the phone',
      'carbon-out-1',
      true,
      null,
      '',
      null,
      ChatState.ACTIVE,
    ]);

    const receivedCopy = nextMessage(desk, (m) => m.getChild('received') !== null);
    // Addressed to the phone's full JID, so the server routes the message itself to the phone and
    // the desk gets a copy.
    bob.writeStanza(chat(`${a.jid}/phone`, 'carbon-in-1', 'reply to the phone'));
    const received = desk.managers.messageHandler.parse(await receivedCopy);
    // The test fixes no resource for the correspondent, so just the bare address is compared.
    expect(received.from?.userAtDomain).toBe(b.jid);
    expect(received.to?.fullJid).toBe(`${a.jid}/phone`);
    expect([received.text, received.messageId, received.isForwarded, received.queryId]).toEqual(['reply to the phone', 'carbon-in-1', true, null]);

    await Promise.all([closeAndWait(phone), closeAndWait(desk), closeAndWait(bob)]);
  });
});
