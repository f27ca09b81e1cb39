import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatState } from '../../src/xmpp/chat/chat_state';
import type { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { Log } from '../../src/xmpp/logger/log';
import { Message } from '../../src/xmpp/messages/message';
import type { MessageParseContext } from '../../src/xmpp/messages/message_parse_context';
import { formatXmppDateTime, parseXmppDateTime } from '../../src/xmpp/messages/xmpp_date_time';
import { parseTopLevel } from '../../test-support/parse_stream';

const ME = 'me@localhost';
const NOW = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
const ROOM = 'room@conference.localhost';

/** The stanza as the connection's parser makes it from the wire. */
function stanza(xml: string): MessageStanza {
  return parseTopLevel(xml)[0] as MessageStanza;
}

function context(issued: Record<string, string> = { X1: ME }): MessageParseContext {
  return { ownBareJid: ME, issuedQueries: new Map(Object.entries(issued)), now: NOW };
}

const parse = (xml: string, ctx = context()) => Message.fromStanza(stanza(xml), ctx);

let lines: string[] = [];
let off: () => void = () => {};
beforeEach(() => {
  lines = [];
  off = Log.addSink((l) => lines.push(l));
});
afterEach(() => off());

const inner = (body = "<body xml:lang='en'>hello</body>") =>
  `<message from='me@localhost/phone' to='bob@localhost' id='m-7' type='chat'>${body}<composing xmlns='http://jabber.org/protocol/chatstates'/></message>`;
const carbon = (from: string, wrapper = 'received', forwarded = `<forwarded xmlns='urn:xmpp:forward:0'>${inner()}</forwarded>`) =>
  `<message from='${from}' to='me@localhost/desk' type='chat'><${wrapper} xmlns='urn:xmpp:carbons:2'>${forwarded}</${wrapper}></message>`;
const result = (attrs: string, forwarded: string, from = '') => `<message ${from} to='me@localhost/desk'><result xmlns='urn:xmpp:mam:2' ${attrs}>${forwarded}</result></message>`;
const archived = (extra = "<stanza-id xmlns='urn:xmpp:sid:0' id='S9' by='me@localhost'/>", stamp = "stamp='2024-05-01T10:15:30.123Z'") =>
  `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' ${stamp}/><message from='bob@localhost/pc' to='me@localhost' id='orig-1' type='chat'><body>from the archive</body>${extra}</message></forwarded>`;

describe('regular messages', () => {
  it('takes addresses, id and the body without a language tag, timed at parsing even with a delay', () => {
    const m = parse(
      "<message from='bob@localhost/pc' to='me@localhost/desk' id='r1' type='chat'><body xml:lang='de'>hallo</body><body>hello</body><delay xmlns='urn:xmpp:delay' stamp='2001-01-01T00:00:00Z'/></message>",
    );
    expect(m.from?.fullJid).toBe('bob@localhost/pc');
    expect(m.to?.fullJid).toBe('me@localhost/desk');
    expect([m.text, m.messageId, m.stanzaId, m.queryId, m.archiveId, m.isForwarded, m.chatState]).toEqual(['hello', 'r1', '', null, null, false, null]);
    expect(m.time).toEqual(NOW);
  });

  it('takes a body with a language tag when it is the only one, also in a carbon', () => {
    expect(parse("<message from='bob@localhost'><body xml:lang='en'>hi</body></message>").text).toBe('hi');
    const copy = `<message from='me@localhost' to='me@localhost/desk'><received xmlns='urn:xmpp:carbons:2'><forwarded xmlns='urn:xmpp:forward:0'><message from='bob@localhost/pc' to='me@localhost'><body xml:lang='en'>tagged</body><body>plain</body></message></forwarded></received></message>`;
    expect(parse(copy).text).toBe('plain');
  });

  it.each([
    ["<composing xmlns='http://jabber.org/protocol/chatstates'/>", ChatState.COMPOSING],
    ["<paused xmlns='http://jabber.org/protocol/chatstates'/>", ChatState.PAUSED],
    ["<typing xmlns='http://jabber.org/protocol/chatstates'/>", ChatState.INACTIVE],
    ["<composing xmlns='urn:example:other'/>", null],
    ['', null],
  ])('reads the chat state of %s as %s', (child, state) => {
    expect(parse(`<message from='bob@localhost'>${child}</message>`).chatState).toBe(state);
  });

  it.each(['error', 'groupchat', 'headline'])('parses a message of type %s like any other', (type) => {
    const m = parse(`<message type='${type}' from='${ROOM}/nick' id='g1'><body>x</body></message>`);
    expect([m.text, m.messageId, m.isForwarded]).toEqual(['x', 'g1', false]);
  });
});

describe('carbon copies', () => {
  it.each([
    ['received', ME],
    ['sent', ME],
    ['received', 'Me@LocalHost'],
  ])('reads a %s copy from the own bare JID (%s) as the inner message', (wrapper, from) => {
    const m = parse(carbon(from, wrapper));
    expect(m.from?.fullJid).toBe('me@localhost/phone');
    expect(m.to?.fullJid).toBe('bob@localhost');
    expect([m.text, m.messageId, m.stanzaId, m.queryId, m.archiveId, m.isForwarded, m.chatState]).toEqual(['hello', 'm-7', '', null, null, true, ChatState.COMPOSING]);
    expect(m.time).toEqual(NOW);
  });

  it.each([
    ['another user', 'mallory@localhost'],
    ['the own account with a resource', 'me@localhost/phone'],
    ['the server', 'localhost'],
  ])('does not unwrap a copy from %s', (_label, from) => {
    const m = parse(carbon(from));
    expect([m.text, m.isForwarded, m.messageId]).toEqual([null, false, null]);
    expect(m.from?.fullJid).toBe(from);
  });

  it("does not unwrap a contact's copy that claims the own JID in a prefixed attribute", () => {
    const spoof = `<message xmlns:x='urn:x' from='bob@localhost/phone' x:from='${ME}' to='me@localhost/desk' x:to='${ME}'><received xmlns='urn:xmpp:carbons:2'><forwarded xmlns='urn:xmpp:forward:0'>${inner()}</forwarded></received></message>`;
    const m = parse(spoof);
    expect([m.text, m.isForwarded, m.from?.fullJid]).toEqual([null, false, 'bob@localhost/phone']);
  });

  it('takes the delay of the forwarded element as the time', () => {
    const m = parse(carbon(ME, 'sent', `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2024-05-01T12:15:30+02:00'/>${inner()}</forwarded>`));
    expect(m.time.toISOString()).toBe('2024-05-01T10:15:30.000Z');
  });

  it('reads a wrapper without forwarded as a regular message, without a log line', () => {
    const m = parse(`<message from='${ME}' to='me@localhost/desk'><received xmlns='urn:xmpp:carbons:2'/></message>`);
    expect(m.isForwarded).toBe(false);
    expect(lines.filter((l) => l.includes('[Message]'))).toEqual([]);
  });

  it('falls back to the regular parse when the delay has no stamp', () => {
    const m = parse(carbon(ME, 'sent', `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay'/>${inner()}</forwarded>`));
    expect([m.isForwarded, m.text]).toEqual([false, null]);
  });

  it('takes the carbon path over a result child, and does not try the archive even when the carbon yields nothing', () => {
    const both = `<message from='${ME}' to='me@localhost/desk'><sent xmlns='urn:xmpp:carbons:2'/><result xmlns='urn:xmpp:mam:2' queryid='X1'>${archived()}</result></message>`;
    const m = parse(both);
    expect([m.isForwarded, m.queryId]).toEqual([false, null]);
  });
});

describe('archive results', () => {
  it('reads a result of an issued query: inner message, delay, query id, archive id and stanza id', () => {
    const m = parse(result("queryid='X1' id='A-100'", archived()));
    expect(m.from?.fullJid).toBe('bob@localhost/pc');
    expect(m.to?.fullJid).toBe(ME);
    expect([m.text, m.messageId, m.stanzaId, m.queryId, m.archiveId, m.isForwarded]).toEqual(['from the archive', 'orig-1', 'S9', 'X1', 'A-100', true]);
    expect(m.time).toEqual(new Date(Date.UTC(2024, 4, 1, 10, 15, 30, 123)));
  });

  it('has no stanza id when the archived copy carries none, and keeps the archive id', () => {
    const m = parse(result("queryid='X1' id='A-101'", archived('')));
    expect([m.stanzaId, m.archiveId, m.queryId]).toEqual([null, 'A-101', 'X1']);
  });

  it('accepts a result from the own bare JID, and one from the room that was queried', () => {
    expect(parse(result("queryid='X1' id='a'", archived(), `from='${ME}'`)).queryId).toBe('X1');
    const room = parse(result("queryid='R1' id='b'", archived(), `from='${ROOM}'`), context({ R1: ROOM }));
    expect([room.queryId, room.archiveId, room.isForwarded]).toEqual(['R1', 'b', true]);
  });

  it.each([
    ['without a query id', "id='a'", '', context()],
    ['with a query id this connection never issued', "queryid='GUESSED' id='a'", '', context()],
    ['from a contact, with an issued query id', "queryid='X1' id='a'", "from='bob@localhost/pc'", context()],
    ['from a contact bare JID, with an issued query id', "queryid='X1' id='a'", "from='bob@localhost'", context()],
    ['from another resource of the own account', "queryid='X1' id='a'", "from='me@localhost/phone'", context()],
    ['without a sender, for a room query', "queryid='R1' id='a'", '', context({ R1: ROOM })],
    ['from an occupant of the queried room', "queryid='R1' id='a'", `from='${ROOM}/nick'`, context({ R1: ROOM })],
    ['from another room than the one queried', "queryid='R1' id='a'", "from='other@conference.localhost'", context({ R1: ROOM })],
  ])('does not take a result %s as archived, and logs it', (_label, attrs, from, ctx) => {
    const m = parse(result(attrs, archived(), from), ctx);
    expect([m.isForwarded, m.queryId, m.archiveId, m.text]).toEqual([false, null, null, null]);
    expect(lines.some((l) => l.startsWith('W/[Message]: Archive result not taken'))).toBe(true);
  });

  it('uses the time of parsing when the stamp is not a date', () => {
    const m = parse(result("queryid='X1'", archived('', "stamp='yesterday'")));
    expect([m.isForwarded, m.time]).toEqual([true, NOW]);
  });

  it('falls back to the regular parse when the delay has no stamp', () => {
    const m = parse(result("queryid='X1'", archived('', '')));
    expect([m.isForwarded, m.queryId]).toEqual([false, null]);
  });

  it('reads a result without forwarded as a regular message, without an error line', () => {
    const m = parse(result("queryid='X1'", ''));
    expect(m.isForwarded).toBe(false);
    expect(lines.filter((l) => l.startsWith('E/[Message]'))).toEqual([]);
  });
});

describe('XMPP date and time', () => {
  it.each([
    ['2024-05-01T10:15:30.123Z', '2024-05-01T10:15:30.123Z'],
    ['2024-05-01T10:15:30Z', '2024-05-01T10:15:30.000Z'],
    ['2024-05-01T10:15:30.123456Z', '2024-05-01T10:15:30.123Z'],
    ['2024-05-01T10:15:30.5-03:30', '2024-05-01T13:45:30.500Z'],
    ['2024-02-29T00:00:00+01:00', '2024-02-28T23:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseXmppDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a stamp without zone as local time', () => {
    expect(parseXmppDateTime('2024-05-01T10:15:30.250')).toEqual(new Date(2024, 4, 1, 10, 15, 30, 250));
  });

  it.each(['', 'yesterday', '2024-05-01', '2024-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2024-05-01T24:00:00Z', '2024-05-01 10:15:30Z', '2024-05-01T10:15:30+2:00'])(
    'rejects %j',
    (text) => {
      expect(parseXmppDateTime(text)).toBeNull();
    },
  );

  it('writes UTC with three fraction digits', () => {
    expect(formatXmppDateTime(new Date(Date.UTC(2024, 4, 1, 10, 15, 30, 0)))).toBe('2024-05-01T10:15:30.000Z');
  });
});
