import { describe, expect, it } from 'vitest';
import { Jid } from '../../src/xmpp/data/jid';
import type { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageArchiveManager } from '../../src/xmpp/features/message_archive/message_archive_manager';
import { MessageHandler } from '../../src/xmpp/messages/message_handler';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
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
    void t.archive.queryAll();
    void t.archive.queryAll();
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
    void t.archive.queryByTime(new Date(time));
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
    void t.archive.queryByTime(new Date(Number.NaN));
    expect(t.written()).toEqual([]);
  });

  it('remembers a room query id as answered by the room', async () => {
    const t = await ready();
    const queryId = t.archive.issueQueryId(Jid.fromFullJid('room@conference.localhost/nick'));
    expect(t.archive.issuedQueries.get(queryId)).toBe('room@conference.localhost');
  });
});

const fin = (id: string, complete: boolean, first = 'A1', last = 'A2', count = '') =>
  `<iq type='result' id='${id}'><fin xmlns='urn:xmpp:mam:2'${complete ? " complete='true'" : ''}><set xmlns='http://jabber.org/protocol/rsm'><first index='0'>${first}</first><last>${last}</last>${count ? `<count>${count}</count>` : ''}</set></fin></iq>`;
const resultFor = (queryId: string, archiveId: string) =>
  `<message to='me@localhost/desk'><result xmlns='urn:xmpp:mam:2' queryid='${queryId}' id='${archiveId}'><forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2024-05-01T10:15:30Z'/><message from='bob@localhost/pc' to='me@localhost' id='m-${archiveId}'><body>hi</body></message></forwarded></result></message>`;

describe('archive query handles', () => {
  it('builds a paged query of a room archive with the id it issues', async () => {
    const t = await ready();
    const q = t.archive.query({ archive: Jid.fromFullJid('room@conference.localhost'), with: Jid.fromFullJid('bob@localhost'), after: 'A9', max: 20 });
    const [xml] = t.written() as [string];
    expect(xml).toBe(
      [
        `<iq id="${q.iqId}" type="set" to="room@conference.localhost">`,
        `  <query xmlns="urn:xmpp:mam:2" queryid="${q.queryId}">`,
        '    <x xmlns="jabber:x:data" type="submit">',
        '      <field var="FORM_TYPE" type="hidden">',
        '        <value>urn:xmpp:mam:2</value>',
        '      </field>',
        '      <field var="with">',
        '        <value>bob@localhost</value>',
        '      </field>',
        '    </x>',
        '    <set xmlns="http://jabber.org/protocol/rsm">',
        '      <max>20</max>',
        '      <after>A9</after>',
        '    </set>',
        '  </query>',
        '</iq>',
      ]
        .map((l) => l.trim())
        .join(''),
    );
    expect(t.archive.issuedQueries.get(q.queryId)).toBe('room@conference.localhost');
  });

  it('hands the end to the caller, lets results of the same round be parsed, then forgets the id', async () => {
    const t = await ready();
    const q = t.archive.query();
    const parsed: (string | null)[] = [];
    // A listener that passes results on through a stream of its own, as the connection service does.
    t.handler.messagesStream.listen((m) => queueMicrotask(() => queueMicrotask(() => parsed.push(t.handler.parse(m).queryId))));
    await t.receive(resultFor(q.queryId, 'A1') + resultFor(q.queryId, 'A2') + fin(q.iqId!, true, 'A1', 'A2', '2'));
    expect(await q.end).toEqual({ kind: 'fin', complete: true, first: 'A1', last: 'A2', count: 2 });
    expect(parsed).toEqual([q.queryId, q.queryId]);
    expect(t.archive.issuedQueries.has(q.queryId)).toBe(true);
    await t.scheduler.advance(0);
    expect(t.archive.issuedQueries.has(q.queryId)).toBe(false);
  });

  it.each([
    [
      'an error reply',
      async (t: Awaited<ReturnType<typeof ready>>, iqId: string) => {
        await t.receive(`<iq type='error' id='${iqId}'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
      },
      { kind: 'error', condition: 'item-not-found' },
    ],
    [
      'no end within the time-out',
      async (t: Awaited<ReturnType<typeof ready>>) => {
        await t.scheduler.advance(t.account.archiveQueryTimeoutMs);
      },
      { kind: 'timeout' },
    ],
  ])('ends on %s and forgets the id', async (_label, play, expected) => {
    const t = await ready();
    const q = t.archive.query();
    await play(t, q.iqId!);
    expect(await q.end).toEqual(expected);
    await t.scheduler.advance(0);
    expect(t.archive.issuedQueries.size).toBe(0);
  });

  it('reads the whole archive page after page until the server says it is complete', async () => {
    const t = await ready();
    const whole = t.archive.queryAll();
    const first = t.written()[0]!;
    await t.receive(fin(ids(first).id!, false, 'A1', 'A20'));
    const second = t.written()[0]!;
    expect(second).toContain('<after>A20</after>');
    await t.receive(fin(ids(second).id!, true, 'A21', 'A30'));
    expect(await whole).toEqual({ pages: 2, end: { kind: 'fin', complete: true, first: 'A21', last: 'A30', count: null } });
  });

  it('reports a query that cannot be sent', async () => {
    const t = await ready();
    t.connection.close();
    t.socket.end();
    await flushMicrotasks();
    expect(await t.archive.query().end).toEqual({ kind: 'not-sent' });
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
    void t.archive.queryAll();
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
