/*
 * Pins down the connection's state machine, the order in which inbound data is announced, the
 * protocol log and the connection's own time-outs, all on an in-memory socket. The helpers bring a
 * connection to a chosen point, the tests feed it text or end its socket, and the recorded states,
 * events and writes are compared with exact lists. Announcements and endings are queued, so
 * microtasks are flushed before the results are read. Where time matters, a fake scheduler moves
 * the clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import { type MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import type { XmppWebSocket } from '../../src/xmpp/connection/xmpp_websocket';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';
import { MemorySocket } from '../../test-support/memory_socket';
import { SERVER_HEADER } from '../../test-support/scripted_server';
import { stanzaContext } from '../../test-support/stanza_context';
import { Log } from '../../src/xmpp/logger/log';

/** The shared stanza context for a@example.com on xmpp.example.net, not connected, recording inbound stanzas and nonzas. */
function setup() {
  // Domain and host differ on purpose: the header test can then tell which of the two the
  // connection writes.
  const t = stanzaContext({ user: 'a', domain: 'example.com', host: 'xmpp.example.net', port: 5333 });
  const events: string[] = [];
  t.connection.inStanzasStream.listen((s) => events.push(`stanza:${s.id}`));
  t.connection.inNonzasStream.listen((n) => events.push(`nonza:${n.name}`));
  // The arrays are shared and not copied, so what a test destructures before sending still fills
  // up afterwards.
  return { ...t, events };
}

/** Connected, before authentication: the state a stream starts in. */
async function opened() {
  const t = setup();
  await t.open({ header: false, authenticated: false });
  return t;
}

/** Connected, the stream taken as authenticated. */
async function authenticated() {
  const t = setup();
  await t.open({ header: false });
  return t;
}

describe('connection lifecycle', () => {
  it('announces SocketOpening first and writes the header with the domain, not the host', async () => {
    const { socket, states } = await opened();
    expect(states).toEqual(['SocketOpening', 'SocketOpened']);
    expect(socket.written[0]).toBe("<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='example.com' xml:lang='en'>");
  });

  it('connect while Closing reopens once the server ends the socket', async () => {
    const { connection, socket, states } = await opened();
    connection.close();
    // No second socket is opened yet. The connection just remembers the wish, and the end of the
    // first socket acts on it. WouldLikeToOpen is visible in the state property but missing from
    // the announced list below.
    connection.connect();
    expect(connection.state).toBe(XmppConnectionState.WouldLikeToOpen);
    socket.end();
    await flushMicrotasks();
    expect(states).toEqual(['SocketOpening', 'SocketOpened', 'Closing', 'Closed', 'SocketOpening', 'SocketOpened']);
    expect(socket.connects).toBe(2);
  });

  it('ignores a second close, and close before connect leaves the state Idle', async () => {
    // A connection that was never opened has no stream to end, so close must not move it out of
    // Idle.
    const fresh = setup();
    fresh.connection.close();
    expect(fresh.connection.state).toBe(XmppConnectionState.Idle);
    const { connection, socket } = await opened();
    connection.close();
    connection.close();
    expect(socket.written.filter((w) => w === '</stream:stream>')).toHaveLength(1);
  });

  // Both ways of stopping have to behave alike while no stream exists yet.
  it.each([
    ['close', (t: ReturnType<typeof setup>) => t.connection.close()],
    ['abort', (t: ReturnType<typeof setup>) => t.connection.abort()],
  ])('%s while the socket is opening cancels the attempt: nothing is written, the state ends Closed', async (_label, cancel) => {
    const t = setup();
    t.connection.connect();
    expect(t.connection.state).toBe(XmppConnectionState.SocketOpening);
    // Called in the same turn as connect, before the pending socket has had a chance to open.
    cancel(t);
    await flushMicrotasks();
    expect(t.states).toEqual(['SocketOpening', 'Closed']);
    expect(t.socket.written).toEqual([]);
    // The socket of the abandoned attempt must not stay open behind a connection that reports
    // Closed.
    expect(t.socket.closed).toBe(true);
    expect(t.connection.lastEnd).toEqual({ reason: 'closed', detail: 'cancelled while the socket opened' });
    // The connection can be opened again.
    t.connection.connect();
    await flushMicrotasks();
    // Skips the two states of the cancelled attempt.
    expect(t.states.slice(2)).toEqual(['SocketOpening', 'SocketOpened']);
    expect(t.socket.written).toHaveLength(1);
  });

  it.each([
    [XmppConnectionState.Closing, false],
    [XmppConnectionState.Closed, false],
    [XmppConnectionState.ForcefullyClosed, false],
    [XmppConnectionState.Ready, true],
    [XmppConnectionState.AuthenticationFailure, true],
    [XmppConnectionState.Resumed, true],
  ])('write in %s sends: %s', async (state, sends) => {
    const { connection, socket } = await opened();
    // The state is forced while the memory socket stays open, so the result shows that the state
    // alone decides. In the three closing and closed states the text is dropped although the
    // socket could still take it.
    connection.setState(state);
    const before = socket.written.length;
    connection.write('<presence/>');
    expect(socket.written.length - before).toBe(sends ? 1 : 0);
  });

  it('ends as ForcefullyClosed when the socket ends unasked', async () => {
    const { socket, states } = await opened();
    // No close was asked for, which makes this a drop. The same event after close gives Closed
    // instead.
    socket.end();
    await flushMicrotasks();
    expect(states.at(-1)).toBe('ForcefullyClosed');
  });
});

describe('inbound dispatch', () => {
  it('announces the header as a nonza and keeps its "from"', async () => {
    const { connection, socket, events } = await opened();
    socket.receive(SERVER_HEADER);
    await flushMicrotasks();
    // Taken from the server's header, not from the account, whose domain here is example.com.
    expect(connection.streamFrom).toBe('localhost');
    expect(events).toEqual(['nonza:stream']);
  });

  it("announces a chunk's stanzas before negotiating its features, whatever their order", async () => {
    const { connection, socket, events } = await authenticated();
    const order: string[] = [];
    connection.inStanzasStream.listen(() => order.push('stanza announced'));
    // The wrapper notes the moment of the call and then runs the real method. It is bound because
    // a method taken off its object would lose its this.
    const negotiate = connection.connectionNegotatiorManager.negotiateFeatureList.bind(connection.connectionNegotatiorManager);
    connection.connectionNegotatiorManager.negotiateFeatureList = (f) => {
      order.push('features negotiated');
      negotiate(f);
    };
    // The features stand before the message in the chunk, so the expected order cannot come from
    // simply following the text.
    socket.receive(SERVER_HEADER + "<stream:features/><message id='m1'><body>x</body></message>");
    await flushMicrotasks();
    expect(events).toEqual(['stanza:m1', 'nonza:stream', 'nonza:features']);
    // Negotiation runs at once; announcements after the chunk, stanzas first.
    expect(order).toEqual(['features negotiated', 'stanza announced']);
  });

  it("handles what precedes the server's stream end, then closes", async () => {
    const { connection, socket, events, states } = await authenticated();
    socket.receive(SERVER_HEADER);
    const bodies: string[] = [];
    connection.inStanzasStream.listen((s) => bodies.push((s as MessageStanza).body ?? ''));
    // The message and the stream end share one chunk, so ending the stream must not discard what
    // was parsed just before it.
    socket.receive("<message id='last'><body>bye</body></message></stream:stream>");
    await flushMicrotasks();
    expect(bodies).toEqual(['bye']);
    // Not yet Closed: the client has answered the stream end, but the socket itself is still open.
    expect(states.at(-1)).toBe('Closing');
    expect(socket.written.at(-1)).toBe('</stream:stream>');
    expect(events).toContain('stanza:last');
  });

  // XMPP forbids comments in a stream, hence the condition of its own. The row with the bare
  // ampersand also contains a stream end, which must not turn the parse error into an orderly
  // close.
  it.each([
    ['is not well-formed', '<message></presence>', 'not-well-formed'],
    ['holds a bare "&"', '<message><body>fish & chips</body></message></stream:stream>', 'not-well-formed'],
    ['holds a comment', '<!-- hello -->', 'restricted-xml'],
    ['nests an element 5000 deep', '<message>' + '<a>'.repeat(5000), 'policy-violation'],
  ])('ends the connection with a stream error on a stream that %s, after what came before', async (_label, bad, condition) => {
    const { socket, states, events } = await authenticated();
    // The valid message before the fault is still announced, the one after it is not, and the
    // fault shows up as a stream error, not as an exception thrown into the socket's receive call.
    expect(() => socket.receive(SERVER_HEADER + "<message id='ok'/>" + bad + "<message id='after'/>")).not.toThrow();
    await flushMicrotasks();
    expect(events).toEqual(['stanza:ok', 'nonza:stream']);
    // The error and the closing tag go out in a single write, so this compares both at once.
    expect(socket.written.at(-1)).toBe(`<stream:error><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error></stream:stream>`);
    expect(states.at(-1)).toBe('ForcefullyClosed');
  });

  it('ends the connection on an element over the size limit, counting its start tag', async () => {
    const { socket, states, events } = await authenticated();
    socket.receive(SERVER_HEADER + "<message id='ok'/>");
    // The quote is never closed, so the start tag never completes. A limit that counted finished
    // tags or body text alone would let this grow without end.
    const attribute = "<message id='" + 'x'.repeat(64 * 1024);
    // Feeds 64 KiB at a time until the connection ends, at most 272 pieces or 17 MiB. The limit
    // has to lie below that for the test to pass.
    for (let sent = 0; sent < 17 * 1024 * 1024 && states.at(-1) !== 'ForcefullyClosed'; sent += 64 * 1024) socket.receive(sent === 0 ? attribute : 'x'.repeat(64 * 1024));
    await flushMicrotasks();
    expect(events).toEqual(['stanza:ok', 'nonza:stream']);
    expect(socket.written.at(-1)).toContain('<policy-violation ');
    expect(states.at(-1)).toBe('ForcefullyClosed');
  });

  it('gives stanzas before authentication to nobody, logs them, and still negotiates', async () => {
    const { connection, socket, events } = await opened();
    const lines: string[] = [];
    const off = Log.addSink((l) => lines.push(l));
    // Sent while nobody is signed in. The features still have to get through, because signing in
    // depends on them.
    socket.receive(
      SERVER_HEADER +
        "<message from='me@example.com' id='carbon'><received xmlns='urn:xmpp:carbons:2'/></message><iq type='get' id='q1' from='evil@example.com'><ping xmlns='urn:xmpp:ping'/></iq><stream:features/>",
    );
    await flushMicrotasks();
    off();
    expect(events).toEqual(['nonza:stream', 'nonza:features']);
    expect(lines).toContain('W/[Connection]: Stanza before authentication dropped: <message> id=carbon');
    // Not routed either: no error reply to the IQ.
    expect(socket.written.filter((w) => w.includes('id="q1"'))).toEqual([]);
    // Setting the flag is enough: the same stream now lets stanzas through, without a new header.
    connection.authenticated = true;
    socket.receive("<message id='later'/>");
    await flushMicrotasks();
    expect(events.at(-1)).toBe('stanza:later');
  });
});

/** Every protocol log line written while `run` goes on, traffic lines left out. */
async function protocolLog(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const off = Log.addSink((l) => lines.push(l));
  // The sink is removed even if the run throws, so that it does not go on collecting lines from
  // later tests.
  try {
    await run();
  } finally {
    off();
  }
  // A traffic entry is a marker line followed by its payload, so both are dropped: of marker,
  // payload and state line, just the state line stays. For the first line there is no predecessor,
  // and the optional chaining lets it be kept.
  return lines.filter((l, i) => !l.startsWith('---Xmpp ') && !lines[i - 1]?.startsWith('---Xmpp '));
}

const STATE = (name: string) => `D/[Connection]: State: XmppConnectionState.${name}`;
const MANAGER = (message: string) => `D/[ConnectionNegotiatorManager]: ${message}`;

describe('protocol log', () => {
  it.each([
    [
      'a socket that cannot connect',
      async (t: ReturnType<typeof setup>) => {
        // Set before connect, so the first attempt already meets the error.
        t.socket.failConnect = new Error('connect ECONNREFUSED');
        t.connection.connect();
        await flushMicrotasks();
      },
      [STATE('SocketOpening'), 'E/[Connection]: Socket ExceptionError: connect ECONNREFUSED', STATE('ForcefullyClosed')],
    ],
    [
      'a server that offers no usable mechanism',
      async (t: ReturnType<typeof setup>) => {
        await t.open({ header: false, authenticated: false });
        // Neither mechanism on offer is one the client can use, so negotiation finds a matching
        // feature and still ends without signing in.
        t.socket.receive(
          SERVER_HEADER +
            "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>EXTERNAL</mechanism><mechanism>SCRAM-SHA-1-PLUS</mechanism></mechanisms></stream:features>",
        );
        await flushMicrotasks();
      },
      [
        STATE('SocketOpening'),
        STATE('SocketOpened'),
        'D/[Connection]: processInitialStream',
        MANAGER('Negotiating features'),
        MANAGER('Found matching negotiator true'),
        STATE('AuthenticationNotSupported'),
        STATE('Closing'),
        MANAGER('ACTIVE FEATURE: {name: SaslAuthenticationFeature, name_space: null, priority: 1000, state: NegotiatorState.DONE}, isReady: false'),
      ],
    ],
    [
      'a server that ends the stream',
      async (t: ReturnType<typeof setup>) => {
        await t.open({ header: false, authenticated: false });
        // The stream end comes first and moves the client to Closing, so the end of the socket
        // then counts as expected and gives Closed.
        t.socket.receive(SERVER_HEADER + '</stream:stream>');
        t.socket.end();
        await flushMicrotasks();
      },
      [STATE('SocketOpening'), STATE('SocketOpened'), 'D/[Connection]: processInitialStream', STATE('Closing'), 'D/[Connection]: Handle connection done', STATE('Closed')],
    ],
  ])('for %s holds exactly these lines', async (_label, run, expected) => {
    const t = setup();
    // Compares the whole list, so an extra, missing or reordered log line fails the test.
    expect(await protocolLog(() => run(t))).toEqual(expected);
  });
});

describe('time-outs of the connection itself', () => {
  it('leaves a server that does not end the stream after close, as Closed', async () => {
    const t = stanzaContext({ scheduler: new FakeScheduler() });
    await t.open({ ready: true });
    t.connection.close();
    // Stops one millisecond short of the limit to show that the connection still waits; the next
    // millisecond ends it.
    await t.scheduler.advance(t.account.negotiationTimeoutMs - 1);
    expect(t.states.at(-1)).toBe('Closing');
    await t.scheduler.advance(1);
    expect(t.states.at(-1)).toBe('Closed');
    expect(t.socket.closed).toBe(true);
  });

  it('gives up a socket that does not open in time, and closes it if it opens later', async () => {
    // A socket whose connect stays pending until the test calls open, which then performs the
    // memory connect and hands its result to the waiting caller.
    class SlowSocket extends MemorySocket {
      open: (() => void) | null = null;
      override connect(host: string, port: number, map: (chunk: string) => string): Promise<XmppWebSocket> {
        return new Promise((resolve) => {
          this.open = () => void super.connect(host, port, map).then(resolve);
        });
      }
    }
    const t = stanzaContext({ scheduler: new FakeScheduler(), socket: new SlowSocket() });
    t.connection.connect();
    await t.scheduler.advance(t.account.negotiationTimeoutMs);
    expect(t.states).toEqual(['SocketOpening', 'ForcefullyClosed']);
    // An attempt that never opened ends as ForcefullyClosed, unlike the time-out after close,
    // which ends as Closed.
    expect(t.connection.lastEnd).toEqual({ reason: 'timeout', detail: 'the socket did not open' });
    // The late success must not revive the attempt: no header is written, no state is announced,
    // and the socket is closed again.
    t.socket.open!();
    await flushMicrotasks();
    expect(t.socket.written).toEqual([]);
    expect(t.socket.closed).toBe(true);
    expect(t.states).toEqual(['SocketOpening', 'ForcefullyClosed']);
  });
});
