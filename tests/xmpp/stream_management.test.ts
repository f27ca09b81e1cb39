import { describe, expect, it } from 'vitest';
import type { XmppConnectionStateName } from '../../src/xmpp/connection/xmpp_connection_state';
import { Jid } from '../../src/xmpp/data/jid';
import { Nonza } from '../../src/xmpp/elements/nonzas/nonza';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { scanTopLevelStanzas } from '../../src/xmpp/features/streammanagement/outbound_stanza_scanner';
import { StreamManagementModule } from '../../src/xmpp/features/streammanagement/stream_management_module';
import type { UnackedStanza } from '../../src/xmpp/features/streammanagement/stream_state';
import type { XmppWebSocket } from '../../src/xmpp/connection/xmpp_websocket';
import { waitForState } from '../../test-support/connection_helpers';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { MemorySocket } from '../../test-support/memory_socket';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { stanzaContext } from '../../test-support/stanza_context';

const SM = "xmlns='urn:xmpp:sm:3'";
const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const PRE_AUTH = `<stream:features><mechanisms xmlns='${SASL_NS}'><mechanism>PLAIN</mechanism></mechanisms></stream:features>`;
const POST_AUTH = "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/><session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>" + `<sm ${SM}/></stream:features>`;

/** Top-level stanzas in a text, as a server counts them (the tests write no nested stanzas). */
function countStanzas(text: string): number {
  return (text.match(/<(message|iq|presence)[\s/>]/g) ?? []).length;
}

/**
 * The server's side of the stream in memory: PLAIN sign-in, binding, session, an empty disco
 * reply, and stream management that counts both directions the way a server does.
 */
class SmServer extends MemorySocket {
  answerEnable = `<enabled ${SM} resume='true' id='sm-1'/>`;
  /** The answer to `resume`: resumed with a handled count (by default all it received), failed, or none. */
  answerResume: () => number | 'failed' | 'silent' = () => this.fromClient;
  counting = false;
  /** Makes `write` throw, as a socket that has just died. */
  failWrites = false;
  /** Stanzas received from the client since enabled. */
  fromClient = 0;
  /** Stanzas sent to the client since enabled. */
  toClient = 0;
  #authed = false;

  override async connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
    this.#authed = false;
    return super.connect(host, port, map);
  }
  override isSecure(): boolean {
    return true;
  }
  override write(text: string): void {
    if (this.failWrites) throw new Error('socket is closed');
    super.write(text);
    queueMicrotask(() => this.#answer(text));
  }

  /** Sends server text, counting its stanzas once stream management is on. */
  send(xml: string): void {
    if (this.counting) this.toClient += countStanzas(xml);
    this.receive(xml);
  }

  #answer(text: string): void {
    if (this.closed) return;
    if (this.counting) this.fromClient += countStanzas(text);
    if (text.includes('<stream:stream')) return this.receive(SERVER_HEADER + (this.#authed ? POST_AUTH : PRE_AUTH));
    if (text.startsWith('<auth')) {
      this.#authed = true;
      return this.receive(`<success xmlns='${SASL_NS}'/>`);
    }
    if (text.startsWith('<enable')) {
      if (this.answerEnable.startsWith('<enabled')) {
        this.counting = true;
        this.fromClient = 0;
        this.toClient = 0;
      }
      return this.receive(this.answerEnable);
    }
    if (text.startsWith('<resume')) {
      const answer = this.answerResume();
      if (answer === 'silent') return;
      if (answer === 'failed') {
        this.counting = false;
        return this.receive(`<failed ${SM}/>`);
      }
      this.counting = true;
      this.fromClient = answer;
      return this.receive(`<resumed ${SM} h='${answer}' previd='sm-1'/>`);
    }
    const id = /^<iq id="([^"]+)"/.exec(text)?.[1];
    if (text.includes('urn:ietf:params:xml:ns:xmpp-bind')) {
      return this.send(`<iq type='result' id='${id}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>a@localhost/res-1</jid></bind></iq>`);
    }
    if (text.includes('urn:ietf:params:xml:ns:xmpp-session') || text.includes('disco#info')) {
      return this.send(`<iq type='result' id='${id}' from='localhost'/>`);
    }
  }
}

/** The shared stanza context for a@localhost on an SmServer, not connected. */
function setup() {
  const t = stanzaContext({ scheduler: new FakeScheduler(), socket: new SmServer(), user: 'a', password: 'secret' });
  const sm = StreamManagementModule.getInstance(t.connection);
  /** Client writes from index `from` on. */
  const written = (from = 0) => t.socket.written.slice(from);
  return { ...t, server: t.socket, sm, written };
}
type Ctx = ReturnType<typeof setup>;

async function until(t: Ctx, name: XmppConnectionStateName, start: () => void): Promise<void> {
  const reached = waitForState(t.connection, [name], 2000);
  start();
  await reached;
  await flushMicrotasks();
}

async function ready(ackIntervalMs?: number): Promise<Ctx> {
  const t = setup();
  if (ackIntervalMs !== undefined) t.connection.account.smAckIntervalMs = ackIntervalMs;
  await until(t, 'Ready', () => t.connection.connect());
  return t;
}

function message(id: string, body: string): MessageStanza {
  const m = new MessageStanza(id, MessageStanzaType.CHAT);
  m.toJid = Jid.fromFullJid('b@localhost');
  m.body = body;
  return m;
}

/** Both ends agree: the client's `h` for `r` is what the server sent, and it counted what the server received. */
async function expectCountsAgree(t: Ctx): Promise<void> {
  const from = t.server.written.length;
  t.server.send(`<r ${SM}/>`);
  await flushMicrotasks();
  expect(t.written(from)).toEqual([`<a xmlns="urn:xmpp:sm:3" h="${t.server.toClient}"/>`]);
  expect(t.sm.streamState.lastSentStanza).toBe(t.server.fromClient);
}

/** The server acknowledges everything it has received. */
async function ackAll(t: Ctx): Promise<void> {
  t.server.send(`<a ${SM} h='${t.server.fromClient}'/>`);
  await flushMicrotasks();
  expect(t.sm.streamState.unackedStanzas).toEqual([]);
}

describe('enabling', () => {
  it('enables with resumption after binding, keeps the stream id and counts from there', async () => {
    const t = setup();
    await until(t, 'Ready', () => t.connection.connect());
    const list = t.connection.connectionNegotatiorManager.supportedNegotiatorList;
    expect(list.filter((n) => n === t.sm)).toHaveLength(1);
    const order = t.written().map((w) => (w.includes('xmpp-bind') ? 'bind' : w.startsWith('<enable') ? w : w.includes('xmpp-session') ? 'session' : null));
    expect(order.filter((w) => w !== null)).toEqual(['bind', '<enable xmlns="urn:xmpp:sm:3" resume="true"/>', 'session']);
    expect(t.sm.streamState).toMatchObject({ id: 'sm-1', resumeEnabled: true, tryingToResume: false });
    expect(t.sm.isResumeAvailable()).toBe(true);
    await expectCountsAgree(t);
  });

  it('goes on to Ready with stream management off when the server answers enable with failed', async () => {
    const t = setup();
    t.server.answerEnable = `<failed ${SM}/>`;
    await until(t, 'Ready', () => t.connection.connect());
    expect(t.sm.ackRequestTimer).toBeNull();
    expect(t.sm.isResumeAvailable()).toBe(false);
    const from = t.server.written.length;
    t.server.send(`<r ${SM}/>`);
    await t.scheduler.advance(10_000);
    expect(t.written(from).filter((w) => w.startsWith('<a ') || w.startsWith('<r '))).toEqual([]);
  });

  it('is not ready before authentication, nor before a resource is bound', () => {
    const t = setup();
    expect(t.sm.isReady()).toBe(false);
    t.connection.authenticated = true;
    expect(t.sm.isReady()).toBe(false);
    t.connection.account.resource = 'res-1';
    expect(t.sm.isReady()).toBe(true);
  });
});

describe('counting and acknowledgements', () => {
  it('counts stanza objects and stanzas in hand-built text alike, as the server counts them', async () => {
    const t = await ready();
    await ackAll(t);
    t.connection.writeStanza(message('OBJECT', 'one'));
    t.connection.write(" <message id='RAW1' to='b@localhost'><body>two</body></message><presence/>");
    t.connection.write(' ');
    t.connection.writeNonza(Nonza.of('x', { xmlns: 'urn:example:nonza' }));
    await flushMicrotasks();
    expect(t.sm.streamState.unackedStanzas.map((s) => [s.name, s.id, s.stanza !== null])).toEqual([
      ['message', 'OBJECT', true],
      ['message', 'RAW1', false],
      ['presence', null, false],
    ]);
    expect(t.sm.streamState.unackedStanzas[1]!.xml).toBe("<message id='RAW1' to='b@localhost'><body>two</body></message>");
    await expectCountsAgree(t);
  });

  it('answers r with the stanzas received before it, in stream order within one read', async () => {
    const t = await ready();
    const from = t.server.written.length;
    const before = t.server.toClient;
    t.server.send(`<message from='b@localhost/x' id='M0'/><r ${SM}/><message from='b@localhost/x' id='M1'><body>1</body></message><message from='b@localhost/x' id='M2'/><r ${SM}/>`);
    await flushMicrotasks();
    expect(t.written(from)).toEqual([`<a xmlns="urn:xmpp:sm:3" h="${before + 1}"/>`, `<a xmlns="urn:xmpp:sm:3" h="${before + 3}"/>`]);
  });

  it('counts a stanza that arrives in the same read as enabled', async () => {
    const t = setup();
    t.server.answerEnable = `<enabled ${SM} resume='true' id='sm-1'/><message from='b@localhost/x' id='EARLY'><body>hi</body></message>`;
    await until(t, 'Ready', () => t.connection.connect());
    t.server.toClient += 1;
    await expectCountsAgree(t);
  });

  it.each([
    ['h 3 of 5 releases the three oldest', (base: number) => String(base + 3), ['S1', 'S2', 'S3']],
    ['an h that is no integer releases nothing', () => 'three', []],
    ['an h below what was acknowledged before releases nothing', () => '0', []],
  ])('%s', async (_label, h, released) => {
    const t = await ready();
    await ackAll(t);
    const base = t.server.fromClient;
    const delivered: UnackedStanza[] = [];
    t.sm.deliveredStanzasStream.listen((s) => delivered.push(s));
    for (let i = 1; i <= 5; i++) t.connection.writeStanza(message(`S${i}`, `n${i}`));
    t.server.send(`<a ${SM} h='${h(base)}'/>`);
    await flushMicrotasks();
    expect(delivered.map((s) => s.id)).toEqual(released);
    expect(t.sm.streamState.unackedStanzas.map((s) => s.id)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5'].slice(released.length));
  });

  it.each([
    ['an a', (h: number) => `<a ${SM} h='${h}'/>`],
    ['resumed', (h: number) => `<resumed ${SM} h='${h}' previd='sm-1'/>`],
  ])('ends the stream with handled-count-too-high when %s counts more than was sent, releasing nothing', async (label, answer) => {
    const t = await ready();
    await ackAll(t);
    const delivered: UnackedStanza[] = [];
    t.sm.deliveredStanzasStream.listen((s) => delivered.push(s));
    const abandoned: UnackedStanza[] = [];
    t.sm.abandonedStanzasStream.listen((s) => abandoned.push(s));
    for (let i = 1; i <= 2; i++) t.connection.writeStanza(message(`S${i}`, `n${i}`));
    const sent = t.sm.streamState.lastSentStanza;
    if (label === 'resumed') {
      t.server.end();
      await flushMicrotasks();
      t.server.answerResume = () => 'silent';
      await until(t, 'Authenticated', () => t.connection.reconnect());
    }
    const from = t.server.written.length;
    t.server.send(answer(sent + 3));
    await flushMicrotasks();
    expect(t.written(from)).toEqual([
      `<stream:error><undefined-condition xmlns='urn:ietf:params:xml:ns:xmpp-streams'/><handled-count-too-high xmlns='urn:xmpp:sm:3' h='${sent + 3}' send-count='${sent}'/></stream:error>`,
      '</stream:stream>',
    ]);
    expect(t.states.at(-1)).toBe('Closing');
    expect(delivered).toEqual([]);
    t.server.end();
    await flushMicrotasks();
    expect(t.connection.lastEnd?.reason).toBe('protocol-error');
    expect(abandoned.map((s) => s.id)).toEqual(['S1', 'S2']);
  });

  it.each([
    ['every 5 s by default', undefined, 5000],
    ['at the interval the account sets', 750, 750],
    ['every 5 s when the set interval is not a positive number', 0, 5000],
  ])('requests an acknowledgement %s while the stream is open', async (_name, setting, interval) => {
    const t = await ready(setting);
    const from = t.server.written.length;
    const requests = () => t.written(from).filter((w) => w === '<r xmlns="urn:xmpp:sm:3"/>').length;
    await t.scheduler.advance(interval - 1);
    expect(requests()).toBe(0);
    await t.scheduler.advance(1);
    expect(requests()).toBe(1);
    await t.scheduler.advance(2 * interval);
    expect(requests()).toBe(3);
  });

  it.each([
    ['Closing', (t: Ctx) => t.connection.close()],
    ['ForcefullyClosed', (t: Ctx) => t.server.end()],
    ['Closed', (t: Ctx) => (t.connection.close(), t.server.end())],
  ])('stops the acknowledgement requests on %s', async (state, leave) => {
    const t = await ready();
    expect(t.sm.ackRequestTimer).not.toBeNull();
    leave(t);
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe(state);
    expect(t.sm.ackRequestTimer).toBeNull();
  });
});

describe('resumption', () => {
  it('resumes a dropped stream, writes again what the server missed, and stays enabled', async () => {
    const t = await ready();
    await ackAll(t);
    t.connection.writeStanza(message('GOT', 'the server has it'));
    const missed = "<message id='MISSED' to='b@localhost'><body>lost on the wire</body></message>";
    t.connection.write(missed);
    await flushMicrotasks();
    const serverHas = t.server.fromClient - 1;
    t.server.end();
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe('ForcefullyClosed');
    t.connection.writeStanza(message('WHILEDOWN', 'written while the socket was down'));
    const received = t.server.toClient;

    t.server.answerResume = () => serverHas;
    const from = t.server.written.length;
    const beforeResume = t.states.length;
    await until(t, 'Resumed', () => t.connection.reconnect());
    expect(t.connection.connectionNegotatiorManager.supportedNegotiatorList.filter((n) => n === t.sm)).toHaveLength(2);
    const after = t.written(from);
    const resume = after.findIndex((w) => w.startsWith('<resume'));
    expect(after[resume]).toBe(`<resume xmlns="urn:xmpp:sm:3" h="${received}" previd="sm-1"/>`);
    // Oldest first, exactly as first written; what the server had is not repeated.
    expect(after.slice(resume + 1, resume + 3)).toEqual([missed, message('WHILEDOWN', 'written while the socket was down').buildXmlString()]);
    expect(after.some((w) => w.includes('xmpp-bind') || w.includes('xmpp-session') || w.startsWith('<enable'))).toBe(false);
    expect(t.states.slice(beforeResume)).toEqual(['Reconnecting', 'SocketOpening', 'SocketOpened', 'Authenticated', 'Resumed']);

    // Still enabled: answers r, processes a, and requests acknowledgements every 5 s.
    await expectCountsAgree(t);
    await ackAll(t);
    const later = t.server.written.length;
    await t.scheduler.advance(5000);
    expect(t.written(later)).toContain('<r xmlns="urn:xmpp:sm:3"/>');
    expect(t.states.at(-1)).toBe('Resumed');
  });

  it('queues a stanza written as the socket dies, without throwing, and sends it once after the resume', async () => {
    const t = await ready();
    await ackAll(t);
    const serverHas = t.server.fromClient;
    t.server.failWrites = true;
    const dying = message('DYING', 'written as the socket died');
    expect(t.connection.writeStanza(dying)).toBe('queued');
    await flushMicrotasks();
    expect(t.states.at(-1)).toBe('ForcefullyClosed');
    t.server.failWrites = false;
    t.server.answerResume = () => serverHas;
    const from = t.server.written.length;
    await until(t, 'Resumed', () => t.connection.reconnect());
    expect(t.written(from).filter((w) => w.includes('DYING'))).toEqual([dying.buildXmlString()]);
    await expectCountsAgree(t);
  });

  it('after a failed resume, binds and enables afresh with counters from zero', async () => {
    const t = await ready();
    t.connection.writeStanza(message('OLD', 'unacknowledged'));
    t.server.end();
    await flushMicrotasks();
    t.server.answerResume = () => 'failed';
    t.server.answerEnable = `<enabled ${SM} resume='true' id='sm-2'/>`;
    const from = t.server.written.length;
    await until(t, 'Ready', () => t.connection.reconnect());
    const steps = t.written(from).map((w) => (w.startsWith('<resume') ? 'resume' : w.includes('xmpp-bind') ? 'bind' : w.startsWith('<enable') ? 'enable' : null));
    expect(steps.filter((s) => s !== null)).toEqual(['resume', 'bind', 'enable']);
    expect(t.sm.streamState.id).toBe('sm-2');
    expect(t.sm.streamState.unackedStanzas.map((s) => s.id)).not.toContain('OLD');
    await expectCountsAgree(t);
  });

  it('after a drop with resumption refused by the server, enables afresh with counters from zero', async () => {
    const t = setup();
    t.server.answerEnable = `<enabled ${SM}/>`;
    await until(t, 'Ready', () => t.connection.connect());
    t.server.send("<message from='b@localhost/x' id='IN1'/>");
    t.connection.writeStanza(message('OUT1', 'x'));
    await flushMicrotasks();
    t.server.end();
    await flushMicrotasks();
    const from = t.server.written.length;
    await until(t, 'Ready', () => t.connection.reconnect());
    expect(t.written(from).some((w) => w.startsWith('<resume'))).toBe(false);
    await expectCountsAgree(t);
  });

  it.each([
    [
      'after Closed',
      async (t: Ctx) => {
        t.connection.close();
        t.server.end();
        await flushMicrotasks();
        t.connection.connect();
      },
    ],
    [
      'when connect is asked for while Closing',
      async (t: Ctx) => {
        t.connection.close();
        t.connection.connect();
        t.server.end();
      },
    ],
  ])('a new opening %s enables instead of resuming', async (_label, reopen) => {
    const t = await ready();
    const from = t.server.written.length;
    const reached = waitForState(t.connection, ['Ready'], 2000);
    await reopen(t);
    await reached;
    await flushMicrotasks();
    expect(t.connection.connectionNegotatiorManager.supportedNegotiatorList.filter((n) => n === t.sm)).toHaveLength(1);
    expect(t.written(from).some((w) => w.startsWith('<resume'))).toBe(false);
    expect(t.written(from)).toContain('<enable xmlns="urn:xmpp:sm:3" resume="true"/>');
    await expectCountsAgree(t);
  });

  it('a socket dropped while a resume is outstanding sends the resume again at the next opening', async () => {
    const t = await ready();
    t.server.end();
    await flushMicrotasks();
    t.server.answerResume = () => 'silent';
    const from = t.server.written.length;
    const resumes = () => t.written(from).filter((w) => w.startsWith('<resume')).length;
    await until(t, 'Authenticated', () => t.connection.reconnect());
    await flushMicrotasks();
    expect(resumes()).toBe(1);
    t.server.end();
    await flushMicrotasks();
    t.server.answerResume = () => t.server.fromClient;
    await until(t, 'Resumed', () => t.connection.reconnect());
    expect(resumes()).toBe(2);
  });
});

describe('scanning hand-built text for stanzas', () => {
  it.each([
    ['one message', "<message id='A1'><body>x</body></message>", [['message', 'A1']]],
    [
      'self-closing presence and an iq',
      '<presence/><iq id="Q" type="get"><ping xmlns="urn:xmpp:ping"/></iq>',
      [
        ['presence', null],
        ['iq', 'Q'],
      ],
    ],
    ['white space only', '   ', []],
    ['a nonza', "<r xmlns='urn:xmpp:sm:3'/>", []],
    ['quoted ">" and "/>" in attributes', `<message id='a>b' note="x/>"><body>1 > 0</body></message>`, [['message', 'a>b']]],
    ['comments, CDATA and a declaration', "<?xml version='1.0'?><!-- <message/> --><message id='C'><body><![CDATA[</message>]]></body></message>", [['message', 'C']]],
    ['nested elements of stanza names', "<message id='OUTER'><forwarded><message id='INNER'/></forwarded></message>", [['message', 'OUTER']]],
    ['an escaped id', "<iq id='a&amp;b'/>", [['iq', 'a&b']]],
    ['an unclosed element', "<message id='OPEN'><body>", []],
    ['a prefixed stanza', "<client:presence xmlns:client='jabber:client'/>", [['presence', null]]],
  ])('%s', (_label, text, expected) => {
    expect(scanTopLevelStanzas(text).map((s) => [s.name, s.id])).toEqual(expected);
  });

  it('keeps the exact text of each stanza', () => {
    const a = "<message id='A'>\n  <body> two  spaces </body>\n</message>";
    const b = '<presence type="unavailable"/>';
    expect(scanTopLevelStanzas(`${a}  ${b}`).map((s) => s.xml)).toEqual([a, b]);
  });
});
