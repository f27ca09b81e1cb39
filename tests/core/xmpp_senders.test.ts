/*
 * Calls the sender functions on a Ready in-memory connection and compares the XML they write,
 * character for character, with the expected text. That works because the random id source is
 * replaced by a counter, which ready() resets once connecting has used up some ids. The same setup
 * serves the tests for returned ids, for input that must write nothing and for log lines. The last
 * block calls the service without a connection, where the sends must give null or do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XmppService } from '../../src/core/network/xmpp_service';
import * as senders from '../../src/core/network/xmpp_senders';
import { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import { el } from '../../src/xmpp/elements/xmpp_element';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { openStanzaContext } from '../../test-support/stanza_context';
import { captureLog } from './fakes';

/** The element model's writer puts line breaks and indentation between elements; only those go. */
const compact = (xml: string): string => xml.replace(/>\n\s*</g, '><');

/**
 * The sender address appears in the rows for messages, receipts, markers, corrections and
 * retractions. Chat states, forwards and reactions go out without it and with their attributes in
 * another order, so the two groups of expected strings can't share one prefix.
 */
const ME = 'from="me@localhost/phone"';
const MARKABLE = '<markable xmlns="urn:xmpp:chat-markers:0"/>';
const REQUEST = '<request xmlns="urn:xmpp:receipts"/>';
/**
 * Months count from zero in Date.UTC, so this is 2 January, and the 67 milliseconds must come out
 * padded: 2025-01-02T03:04:05.067Z. UTC keeps the expected stamp the same in any time zone.
 */
const when = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 67));

let log: ReturnType<typeof captureLog>;
/**
 * Number of ids handed out so far, shared by the replaced id source and ready().
 */
let n = 0;
beforeEach(() => {
  log = captureLog();
  // Ids keep a fixed length of nine: 1 gives ID1AAAAAA, which the slice leaves whole, and 10 gives
  // ID10AAAAA, with one A cut off. The number makes each id show its place in the order of
  // requests.
  vi.spyOn(AbstractStanza, 'getRandomId').mockImplementation(() => `ID${++n}AAAAAA`.slice(0, 9));
});

/** A Ready connection whose later stanza ids count from ID1, with the log and the written text emptied. */
async function ready() {
  // The order matters here: opening the connection writes XML, logs and may draw ids, so the three
  // resets have to follow it. Resetting n earlier would let the first stanza of a test start at a
  // higher id than ID1.
  const t = await openStanzaContext({ resource: 'phone', ready: true });
  t.written();
  n = 0;
  log.lines.length = 0;
  return t;
}

afterEach(() => {
  // Puts the real id source back, so the counter doesn't reach tests outside this setup.
  vi.restoreAllMocks();
  log.restore();
});

/**
 * The connection type is taken from sendMessage, so it follows that signature. The result is
 * unknown because some senders return an id and others nothing of use to the table.
 */
type Send = (c: Parameters<typeof senders.sendMessage>[0]) => unknown;

describe('message senders write exactly', () => {
  // Each row gives a title, a call and the one string it must write. A full JID is cut to the bare
  // one in the address, as bob@localhost/pc shows, and text is escaped but keeps its spaces and
  // line breaks. An empty emoji is skipped, yet an empty reaction set is still sent, since it is
  // how earlier reactions are withdrawn. The forward label shows the part before the @, so
  // carol@localhost becomes carol, while an address without @ is shown whole. In the archive query
  // the query id is drawn before the IQ id, hence ID1 inside and ID2 outside.
  it.each<[string, Send, string]>([
    ['a chat message', (c) => senders.sendMessage(c, 'bob@localhost', 'hi'), `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>hi</body>${MARKABLE}${REQUEST}</message>`],
    [
      'a message with reply, link and expire, to a full JID',
      (c) => senders.sendMessage(c, 'bob@localhost/pc', 'see', { replyId: 'R1', oobUrl: 'https://127.0.0.1/f.png', extraElements: [el('expire', { xmlns: 'kivo:expire', seconds: '30' })] }),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>see</body>${MARKABLE}${REQUEST}<reply xmlns="urn:xmpp:reply:0" id="R1"/><x xmlns="jabber:x:oob"><url>https://127.0.0.1/f.png</url></x><expire xmlns="kivo:expire" seconds="30"/></message>`,
    ],
    [
      'a message with an empty extra list',
      (c) => senders.sendMessage(c, 'bob@localhost', 'x', { extraElements: [] }),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>x</body>${MARKABLE}${REQUEST}</message>`,
    ],
    [
      'a body with markup characters and line breaks, verbatim',
      (c) => senders.sendMessage(c, 'bob@localhost', '  a < b & "c"\n\n  line 2 '),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>  a &lt; b &amp; &quot;c&quot;\n\n  line 2 </body>${MARKABLE}${REQUEST}</message>`,
    ],
    [
      'a retraction',
      (c) => senders.sendRetraction(c, 'bob@localhost', 'M1'),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>This message has been retracted.</body><retract xmlns="urn:xmpp:message-retract:1" id="M1"/><apply-to xmlns="urn:xmpp:fasten:0" id="M1"><retract xmlns="urn:xmpp:message-retract:0"/></apply-to><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:message-retract:1"/><store xmlns="urn:xmpp:hints"/></message>`,
    ],
    [
      'a receipt',
      (c) => senders.sendReceipt(c, 'bob@localhost/pc', 'M"1'),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><received xmlns="urn:xmpp:receipts" id="M&quot;1"/></message>`,
    ],
    [
      'a displayed marker',
      (c) => senders.sendDisplayedMarker(c, 'bob@localhost', 'M1'),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><displayed xmlns="urn:xmpp:chat-markers:0" id="M1"/></message>`,
    ],
    [
      'a correction, without a receipt request',
      (c) => senders.sendCorrection(c, 'bob@localhost', 'fixed\ntext', 'M1'),
      `<message id="ID1AAAAAA" type="chat" to="bob@localhost" ${ME}><body>fixed\ntext</body><replace xmlns="urn:xmpp:message-correct:0" id="M1"/>${MARKABLE}</message>`,
    ],
    [
      'a chat state',
      (c) => senders.sendChatState(c, 'bob@localhost', 'composing'),
      '<message type="chat" to="bob@localhost" id="ID1AAAAAA"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>',
    ],
    [
      'a forward, keeping line breaks and escaping both bodies',
      (c) => senders.sendForwardedMessage(c, 'bob@localhost', 'carol@localhost', when, 'one <two>\nthree & four'),
      '<message type="chat" to="bob@localhost" id="ID1AAAAAA"><body>📨 Переслано от carol:\none &lt;two&gt;\nthree &amp; four</body><forwarded xmlns="urn:xmpp:forward:0"><delay xmlns="urn:xmpp:delay" stamp="2025-01-02T03:04:05.067Z"/><message from="carol@localhost" xmlns="jabber:client"><body>one &lt;two&gt;\nthree &amp; four</body></message></forwarded><store xmlns="urn:xmpp:hints"/><markable xmlns="urn:xmpp:chat-markers:0"/></message>',
    ],
    [
      'a forward of a sender without "@"',
      (c) => senders.sendForwardedMessage(c, 'bob@localhost', 'news.localhost', when, 'x'),
      '<message type="chat" to="bob@localhost" id="ID1AAAAAA"><body>📨 Переслано от news.localhost:\nx</body><forwarded xmlns="urn:xmpp:forward:0"><delay xmlns="urn:xmpp:delay" stamp="2025-01-02T03:04:05.067Z"/><message from="news.localhost" xmlns="jabber:client"><body>x</body></message></forwarded><store xmlns="urn:xmpp:hints"/><markable xmlns="urn:xmpp:chat-markers:0"/></message>',
    ],
    [
      'a reaction set, skipping empty emoji and escaping the message id',
      (c) => senders.sendReaction(c, 'bob@localhost', 'M<1>', ['👍', '', '❤️']),
      '<message type="chat" to="bob@localhost" id="ID1AAAAAA"><reactions xmlns="urn:xmpp:reactions:0" id="M&lt;1&gt;"><reaction>👍</reaction><reaction>❤️</reaction></reactions><store xmlns="urn:xmpp:hints"/></message>',
    ],
    [
      'an empty reaction set',
      (c) => senders.sendReaction(c, 'bob@localhost', 'M1', []),
      '<message type="chat" to="bob@localhost" id="ID1AAAAAA"><reactions xmlns="urn:xmpp:reactions:0" id="M1"></reactions><store xmlns="urn:xmpp:hints"/></message>',
    ],
    [
      'an archive page query',
      (c) => senders.queryArchiveRsm(c && MessageArchiveManager.getInstance(c), 'ARCH-9'),
      '<iq id="ID2AAAAAA" type="set"><query xmlns="urn:xmpp:mam:2" queryid="ID1AAAAAA"><set xmlns="http://jabber.org/protocol/rsm"><max>50</max><after>ARCH-9</after></set></query></iq>',
    ],
  ])('%s', async (_name, send, xml) => {
    const t = await ready();
    send(t.connection);
    // Read right after the call with no await, so a sender has to write synchronously. The
    // one-item list also rules out a second stanza.
    expect(t.written().map(compact)).toEqual([xml]);
  });

  // The three sends share one connection, so their ids run from ID1 to ID3. Callers need the
  // returned id to match later receipts and corrections with the message, so it must be the one
  // written.
  it('returns the ids of the stanzas that carry one and the archive query id is one the archive manager issued', async () => {
    const t = await ready();
    expect(senders.sendMessage(t.connection, 'bob@localhost', 'a')).toBe('ID1AAAAAA');
    expect(senders.sendCorrection(t.connection, 'bob@localhost', 'b', 'x')).toBe('ID2AAAAAA');
    expect(senders.sendForwardedMessage(t.connection, 'bob@localhost', 'c@localhost', when, 'c')).toBe('ID3AAAAAA');
    const manager = MessageArchiveManager.getInstance(t.connection);
    const query = senders.queryArchiveRsm(manager, 'A')!;
    // The manager must know the query under the id given to the caller, and hold no other.
    expect([...manager.issuedQueries.keys()]).toEqual([query.queryId]);
    // The reply is matched by the IQ id, not the query id, and settles query.end. Its set has no
    // count element, so count comes out as null rather than 0.
    await t.receive(
      `<iq type="result" id="${query.iqId}"><fin xmlns="urn:xmpp:mam:2" complete="true"><set xmlns="http://jabber.org/protocol/rsm"><first>A1</first><last>A9</last></set></fin></iq>`,
    );
    expect(await query.end).toEqual({ kind: 'fin', complete: true, first: 'A1', last: 'A9', count: null });
  });

  // The word becomes an element name, which can't be escaped like text. The second value would
  // close the element and begin a presence if it were pasted in, so the whole word has to match.
  // The %j in the title makes the empty word visible as "".
  it.each(['typing', 'composing"/><presence type="unavailable', ''])('drops the chat state %j, which is none of the five words', async (word) => {
    const t = await ready();
    senders.sendChatState(t.connection, 'bob@localhost', word);
    expect(t.written()).toEqual([]);
  });

  // The addresses lack a domain, contain a quotation mark or are empty. The last row has an
  // invalid date, for which toISOString would throw a RangeError, but the sender is expected to
  // return quietly.
  it.each<[string, Send]>([
    ['sendMessage', (c) => senders.sendMessage(c, 'bob@', 'hi')],
    ['sendReaction', (c) => senders.sendReaction(c, 'bob@local"host', 'M', ['👍'])],
    ['sendChatState', (c) => senders.sendChatState(c, '', 'active')],
    ['sendForwardedMessage with a bad time', (c) => senders.sendForwardedMessage(c, 'bob@localhost', 'c@localhost', new Date(NaN), 'x')],
  ])('%s writes nothing for bad input', async (_name, send) => {
    const t = await ready();
    // Senders without a result give undefined, which is turned into null here so that one check
    // fits all rows.
    expect(send(t.connection) ?? null).toBeNull();
    expect(t.written()).toEqual([]);
  });

  it('log lines show no body text, only its length, and no link key', async () => {
    const t = await ready();
    senders.sendCorrection(t.connection, 'bob@localhost', 'secret words aesgcm://h/f#abc', 'M');
    senders.sendForwardedMessage(t.connection, 'bob@localhost', 'c@localhost', when, 'secret words');
    const lines = log.lines.filter((l) => /^(CORRECT|FORWARD): /.test(l));
    // The 29 characters cover the whole new text, with the link and its key: 13 up to the link and
    // 16 for the link. The forward line names the two addresses and gives no length.
    expect(lines).toEqual(['CORRECT: -> bob@localhost (replace=M) newText=[29 chars]', 'FORWARD: c@localhost -> bob@localhost']);
  });
});

describe('without a connection', () => {
  it('writes nothing, returns no id and logs where it should', () => {
    // No connect call is made, and ready() isn't used, so the log isn't emptied either: a line
    // written while constructing the service would show up in the final check.
    const service = new XmppService();
    expect(service.sendMessage('bob@localhost', 'hi')).toBeNull();
    expect(service.sendCorrection('bob@localhost', 'hi', 'M')).toBeNull();
    expect(service.sendForwardedMessage('bob@localhost', 'c@localhost', when, 'hi')).toBeNull();
    service.sendReceipt('bob@localhost', 'M');
    service.sendChatState('bob@localhost', 'active');
    service.sendReaction('bob@localhost', 'M', ['👍']);
    service.queryArchiveRsm('A');
    // The promise is dropped on purpose. The log is compared at once, so the line about the
    // missing manager has to be written before anything is awaited.
    void service.queryArchive();
    // Eight calls leave exactly three lines, in this order. A new log line in a sender that is
    // silent without a connection would break this list.
    expect(log.lines).toEqual(['Ошибка: нет подключения для отправки', 'MAM RSM: нет соединения', 'MAM: менеджер не инициализирован']);
  });
});
