/*
 * Checks the bridge socket against a fake WebSocket that the test opens, feeds, fails and ends by
 * hand. Text passes through in both directions unchanged apart from the map given to connect,
 * while the log gets a shortened copy with its secrets removed. Several tests cut one stanza over
 * two frames, since both UTF-8 decoding and redaction must remember where the previous frame
 * stopped. A new connect has to forget that memory and silence the earlier WebSocket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WsBridgeSocket } from '../../src/core/network/ws_bridge_socket';
import type { XmppWebSocketListener } from '../../src/xmpp/connection/xmpp_websocket';
import { SECRET_MARK, SECRET_TRAFFIC, splits } from '../../test-support/secret_traffic';
import { captureLog, FakeWebSocketConnector } from './fakes';

/**
 * This name hides the global URL class throughout the module.
 */
const URL = 'ws://127.0.0.1:8089';
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

interface Heard {
  data: string[];
  errors: string[];
  done: number;
}

/**
 * Connects and attaches a recording listener, but leaves the fake WebSocket in its connecting
 * state; a test that needs the handshake calls channel.open() itself.
 */
async function connected(map: (chunk: string) => string = (c) => c) {
  const ws = new FakeWebSocketConnector();
  const socket = new WsBridgeSocket(URL, { webSocket: ws });
  // The host and port passed here must have no effect, because the address given to the
  // constructor is the one opened.
  await socket.connect('ignored.example', 1, map);
  const heard: Heard = { data: [], errors: [], done: 0 };
  const listener: XmppWebSocketListener = {
    onData: (t) => heard.data.push(t),
    onError: (e) => heard.errors.push(e.message),
    onDone: () => heard.done++,
  };
  socket.listen(listener);
  return { ws, socket, heard, channel: ws.last };
}

const trafficLines = (prefix: string) => log.lines.filter((l) => l.startsWith(prefix));

describe('WsBridgeSocket', () => {
  it('opens its own address with a 55 s ping, returns before the handshake and sends what was written meanwhile', async () => {
    const { socket, channel } = await connected();
    expect(channel.url).toBe(URL);
    expect(channel.options?.pingIntervalMs).toBe(55_000);
    // The await in the helper has already finished, so connect did not wait for the handshake.
    expect(channel.state).toBe('connecting');
    // A write during the handshake must neither throw nor get lost.
    socket.write('<stream:stream to="localhost">');
    channel.open();
    expect(channel.sent).toEqual(['<stream:stream to="localhost">']);
    expect(socket.isSecure()).toBe(false);
  });

  it('hands each frame through the map to the listener; a binary frame is decoded as one UTF-8 stream', async () => {
    const { channel, heard } = await connected((c) => c.toUpperCase());
    channel.text('<a/>');
    const bytes = new TextEncoder().encode('<b>привет 😀</b>');
    // The cut falls inside a letter: the tag takes 3 bytes and the first letter 2, so byte 6 is
    // the first half of the second letter. Decoding each frame by itself would damage that letter.
    // The cut at 13 lies between two letters.
    channel.binary(bytes.slice(0, 6));
    channel.binary(bytes.slice(6, 13));
    channel.binary(bytes.slice(13));
    expect(heard.data.join('')).toBe('<A/><B>ПРИВЕТ 😀</B>');
  });

  it('ends the stream on a binary frame that is not UTF-8', async () => {
    const { channel, heard, socket } = await connected();
    // The byte 0xff can't occur in UTF-8. The valid character before it isn't delivered either, as
    // the empty data at the end shows.
    channel.binary(new Uint8Array([0x3c, 0xff, 0x3e]));
    expect(heard.errors).toHaveLength(1);
    expect(heard.done).toBe(1);
    expect(socket.closed).toBe(true);
    channel.text('<late/>');
    expect(heard.data).toEqual([]);
  });

  it('hands on the empty text that the core’s map gives for the stream end', async () => {
    // An empty result still has to reach the listener, so it must not be dropped as if no data had
    // come.
    const { channel, heard } = await connected((c) => (c.includes('</stream:stream>') ? '' : c));
    channel.text('</stream:stream>');
    expect(heard.data).toEqual(['']);
  });

  it('makes a second connect void every event of the first WebSocket', async () => {
    const { socket, ws, heard, channel: first } = await connected();
    await socket.connect('', 0, (c) => c);
    const later: string[] = [];
    socket.listen({ onData: (t) => later.push(t), onDone: () => later.push('done') });
    expect(first.closeCalls).toBe(1);
    // Events of the replaced WebSocket must reach neither the old listener nor the new one, or
    // text from a dead stream would mix into the next.
    first.text('<old/>');
    first.fail('old failure');
    expect(heard.data).toEqual([]);
    expect(heard.errors).toEqual([]);
    expect(later).toEqual([]);
    ws.last.text('<new/>');
    expect(later).toEqual(['<new/>']);
    expect(socket.generation).toBe(2);
  });

  it('passes a failure on as an error, then the end as done, once', async () => {
    const { channel, heard, socket } = await connected();
    channel.fail('connection refused');
    channel.end();
    // Both the failure and the end arrive, yet done is counted once.
    expect(heard).toEqual({ data: [], errors: ['connection refused'], done: 1 });
    expect(socket.closed).toBe(true);
  });

  it('close ends the listeners and refuses later writes, sending and logging nothing', async () => {
    const { channel, heard, socket } = await connected();
    channel.open();
    socket.close();
    expect(heard.done).toBe(1);
    expect(channel.closeCalls).toBe(1);
    // Counted after the close, so that lines written by closing itself don't matter and just the
    // refused write is measured.
    const before = log.lines.length;
    expect(() => socket.write('<presence/>')).toThrow('write after the bridge socket closed');
    expect(channel.sent).toEqual([]);
    expect(log.lines.length).toBe(before);
  });

  it('throws at once, after closing its controller, for an address that is no WebSocket address', async () => {
    const socket = new WsBridgeSocket('http://127.0.0.1:1', { webSocket: new FakeWebSocketConnector() });
    await expect(socket.connect('', 0, (c) => c)).rejects.toThrow('not a WebSocket address');
  });

  // 300 characters is the longest traffic text logged; the second row is one over and loses its
  // last character.
  it.each([
    [300, 300],
    [301, 300],
  ])('logs a frame of %i characters as %i characters', async (length, logged) => {
    const { channel } = await connected();
    channel.text('x'.repeat(length));
    expect(trafficLines('WS-BRIDGE <<< ')[0]).toBe('WS-BRIDGE <<< ' + 'x'.repeat(logged));
  });

  // Element text is dropped while the tags stay, so the log still shows the exchange. An element
  // that never closes loses its text as well. A link loses the part from # on, and a push
  // registration loses its node value and its whole content.
  it.each([
    [
      'a SASL exchange',
      '<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">AGFsaWNlAHNlY3JldA==</auth>',
      '<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN"></auth>',
    ],
    ['a SASL element cut short', '<response xmlns="urn:ietf:params:xml:ns:xmpp-sasl">c=biws,r=', '<response xmlns="urn:ietf:params:xml:ns:xmpp-sasl">'],
    [
      'a password',
      '<iq type="set" id="A"><query xmlns="jabber:iq:register"><username>bob</username><password>hunter2</password></query></iq>',
      '<iq type="set" id="A"><query xmlns="jabber:iq:register"><username>bob</username><password></password></query></iq>',
    ],
    [
      'a message body and a file link key',
      '<message to="b@x"><body>see aesgcm://h.example/f.jpg#00aa11bb</body><x xmlns="jabber:x:oob"><url>aesgcm://h.example/f.jpg#00aa11bb</url></x></message>',
      '<message to="b@x"><body></body><x xmlns="jabber:x:oob"><url>aesgcm://h.example/f.jpg</url></x></message>',
    ],
    [
      'a push registration',
      '<iq type="set"><enable xmlns="urn:xmpp:push:0" jid="push.example" node="TOKEN123"><x><field var="secret"><value>s3cr3t</value></field></x></enable></iq>',
      '<iq type="set"><enable xmlns="urn:xmpp:push:0" jid="push.example" node=""></enable></iq>',
    ],
  ])('logs %s without its secret while the frame carries it whole', async (_name, text, shown) => {
    const { channel, socket, heard } = await connected();
    socket.write(text);
    channel.text(text);
    // Redaction works on the logged copy: what is sent and what is heard must be the original
    // text.
    expect(channel.sent).toEqual([text]);
    expect(heard.data).toEqual([text]);
    expect(trafficLines('WS-BRIDGE >>> ')).toEqual(['WS-BRIDGE >>> ' + shown]);
    expect(trafficLines('WS-BRIDGE <<< ')).toEqual(['WS-BRIDGE <<< ' + shown]);
  });

  it.each(SECRET_TRAFFIC.map((t) => [t.kind, t] as const))('never logs %s in either direction, wherever a frame ends', async (_kind, { text, shown }) => {
    for (const [a, b] of splits(text)) {
      // The log is shared by the rounds of this loop, so it is emptied before each cut; the socket
      // is made anew for the same reason.
      log.lines.length = 0;
      const { channel, socket, heard } = await connected();
      socket.write(a);
      socket.write(b);
      channel.text(a);
      channel.text(b);
      expect(channel.sent.join('')).toBe(text);
      expect(heard.data.join('')).toBe(text);
      const sent = trafficLines('WS-BRIDGE >>> ');
      const received = trafficLines('WS-BRIDGE <<< ');
      expect(
        sent.concat(received).filter((l) => l.includes(SECRET_MARK)),
        `cut at ${a.length}`,
      ).toEqual([]);
      // Joined again, the pieces must equal the redacted whole, so a cut may neither reveal part
      // of a secret nor swallow harmless text after it.
      expect(sent.map((l) => l.slice('WS-BRIDGE >>> '.length)).join(''), `cut at ${a.length}`).toBe(shown);
      expect(received.map((l) => l.slice('WS-BRIDGE <<< '.length)).join(''), `cut at ${a.length}`).toBe(shown);
    }
  });

  it('starts each connect with fresh redaction state', async () => {
    const { socket, ws } = await connected();
    // Both directions are left inside an unfinished secret element. If that state outlived the
    // reconnect, the next stanzas would be taken for its content and be missing from the log.
    ws.last.text('<iq type="set"><query><password>ЖЖ');
    socket.write('<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl">ЖЖ');
    await socket.connect('', 0, (c) => c);
    ws.last.text('<iq type="result" id="1"/>');
    socket.write('<presence/>');
    expect(log.lines.filter((l) => l.includes(SECRET_MARK))).toEqual([]);
    expect(trafficLines('WS-BRIDGE <<< ').at(-1)).toBe('WS-BRIDGE <<< <iq type="result" id="1"/>');
    expect(trafficLines('WS-BRIDGE >>> ').at(-1)).toBe('WS-BRIDGE >>> <presence/>');
  });

  it('logs no traffic while the developer log writes nowhere, and nothing of an element it did not see begin', async () => {
    log.restore();
    log = captureLog({ devLogActive: false });
    const { channel } = await connected();
    // This body opens while logging is off, so the logger doesn't see its start.
    channel.text("<message id='a'><body>ЖЖ");
    expect(trafficLines('WS-BRIDGE <<< ')).toEqual([]);
    log.restore();
    log = captureLog();
    // The frame begins in the middle of that body. The rest of the first message is left out, and
    // logging resumes with the second, whose start is visible.
    channel.text("ЖЖ</body></message><message id='b'><body>ЖЖ</body></message>");
    expect(trafficLines('WS-BRIDGE <<< ')).toEqual(["WS-BRIDGE <<< <message id='b'><body></body></message>"]);
  });
});
