import { describe, expect, it } from 'vitest';
import { Jid } from '../../src/xmpp/data/jid';
import type { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { MessageHandler } from '../../src/xmpp/messages/message_handler';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { openStanzaContext } from '../../test-support/stanza_context';

/** The shared stanza context as me@localhost/desk on a fixed clock, at Ready. */
async function ready() {
  const t = await openStanzaContext({ scheduler: new FakeScheduler(Date.UTC(2025, 5, 1, 12, 0, 0, 0)), resource: 'desk', ready: true });
  return {
    ...t,
    archive: MessageArchiveManager.getInstance(t.connection),
    handler: MessageHandler.getInstance(t.connection),
  };
}

const ids = (xml: string) => ({ id: /<iq id="([A-Y]{9})"/.exec(xml)?.[1], queryid: /queryid="([A-Y]{9})"/.exec(xml)?.[1] });

describe('archive queries', () => {
  it('asks for the whole archive with fresh ids each time', async () => {
    const t = await ready();
    t.archive.queryAll();
    t.archive.queryAll();
    const [first, second] = t.written() as [string, string];
    const a = ids(first);
    const b = ids(second);
    expect(first).toBe(`<iq id="${a.id}" type="set"><query xmlns="urn:xmpp:mam:2" queryid="${a.queryid}"/></iq>`);
    expect(a.id).not.toBe(b.id);
    expect(a.queryid).not.toBe(b.queryid);
    expect([...t.archive.issuedQueries]).toEqual([
      [a.queryid, 'me@localhost'],
      [b.queryid, 'me@localhost'],
    ]);
  });

  it.each([
    [Date.UTC(2024, 4, 1, 10, 15, 30, 0), '2024-05-01T10:15:30.000Z'],
    [Date.UTC(2024, 4, 1, 10, 15, 30, 123), '2024-05-01T10:15:30.123Z'],
  ])('asks for the archive from a time, written in UTC with milliseconds (%s)', async (time, start) => {
    const t = await ready();
    t.archive.queryByTime(new Date(time));
    const [xml] = t.written() as [string];
    const { id, queryid } = ids(xml);
    expect(xml).toBe(
      [
        `<iq id="${id}" type="set">`,
        `  <query xmlns="urn:xmpp:mam:2" queryid="${queryid}">`,
        '    <x xmlns="jabber:x:data" type="submit">',
        '      <field var="FORM_TYPE" type="hidden">',
        '        <value>urn:xmpp:mam:2</value>',
        '      </field>',
        '      <field var="start">',
        `        <value>${start}</value>`,
        '      </field>',
        '    </x>',
        '  </query>',
        '</iq>',
      ]
        .map((line) => line.trim())
        .join(''),
    );
  });

  it('sends nothing for a time that is not valid', async () => {
    const t = await ready();
    t.archive.queryByTime(new Date(Number.NaN));
    expect(t.written()).toEqual([]);
  });

  it('remembers a room query id as answered by the room', async () => {
    const t = await ready();
    const queryId = t.archive.issueQueryId(Jid.fromFullJid('room@conference.localhost/nick'));
    expect(t.archive.issuedQueries.get(queryId)).toBe('room@conference.localhost');
  });
});

describe('message handler', () => {
  it('passes on message stanzas of every type, and nothing else, to each listener from its listen on', async () => {
    const t = await ready();
    const early: string[] = [];
    t.handler.messagesStream.listen((m) => early.push(m.id ?? ''));
    await t.receive("<message id='m1' type='chat'/><iq type='result' id='i1'/><presence id='p1'/><message id='m2' type='error'/>");
    const late: string[] = [];
    t.handler.messagesStream.listen((m) => late.push(m.id ?? ''));
    await t.receive("<message id='m3'/>");
    expect(early).toEqual(['m1', 'm2', 'm3']);
    expect(late).toEqual(['m3']);
  });

  it('parses with the query ids of this connection: its own results count, a replay on another connection does not', async () => {
    const t = await ready();
    const other = await ready();
    t.archive.queryAll();
    const { queryid } = ids(t.written()[0]!);
    const got: MessageStanza[] = [];
    t.handler.messagesStream.listen((m) => got.push(m));
    other.handler.messagesStream.listen((m) => got.push(m));
    const xml = `<message to='me@localhost/desk'><result xmlns='urn:xmpp:mam:2' queryid='${queryid}' id='ARCH-1'><forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2024-05-01T10:15:30Z'/><message from='bob@localhost/pc' to='me@localhost' id='b1'><body>hi</body></message></forwarded></result></message>`;
    await t.receive(xml);
    await other.receive(xml);
    const mine = t.handler.parse(got[0]!);
    expect([mine.text, mine.queryId, mine.archiveId, mine.messageId, mine.time.toISOString()]).toEqual(['hi', queryid, 'ARCH-1', 'b1', '2024-05-01T10:15:30.000Z']);
    const replayed = other.handler.parse(got[1]!);
    expect([replayed.text, replayed.isForwarded, replayed.time.toISOString()]).toEqual([null, false, '2025-06-01T12:00:00.000Z']);
  });
});
