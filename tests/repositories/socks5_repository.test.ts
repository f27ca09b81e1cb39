// The SOCKS5 transfer against a scripted connection and a scripted stream host on loopback.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContactModel } from '../../src/store/models/contact_model';
import { FileRepository } from '../../src/repositories/file_repository';
import type { InboundTransfer } from '../../src/repositories/socks5_repository';
import { LogCapture } from '../../test-support/log_capture';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { memoryService, type MemoryService } from '../core/service_harness';
import { waitFor } from './file_sessions';

const BS = 'http://jabber.org/protocol/bytestreams';
const ME = 'me@localhost/phone';
const PEER = 'peer@localhost/pc';

/** One client connection of the scripted stream host, byte for byte. */
class HostConnection {
  /**
   * Everything received since the connection opened; nothing is removed, so offsets in the tests
   * count from the first byte of the greeting.
   */
  received = Buffer.alloc(0);
  readonly ended: Promise<void>;
  #waiters: (() => void)[] = [];
  constructor(readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.received = Buffer.concat([this.received, d]);
      // All waiters are taken out before they are woken. One that still has too few bytes checks
      // again in its loop and queues itself anew for the next chunk.
      for (const w of this.#waiters.splice(0)) w();
    });
    // Node throws when a socket emits an error that has no listener, so a reset by the client
    // would otherwise bring down the test run.
    socket.on('error', () => {});
    this.ended = new Promise((resolve) => socket.on('end', () => resolve()));
  }
  /** Resolves once `n` bytes in all have come. */
  async bytes(n: number): Promise<Buffer> {
    // TCP may split or join writes, so this waits for a total. It returns the first n bytes of the
    // connection, not the next n: after bytes(3), bytes(50) includes those three again.
    while (this.received.length < n) await new Promise<void>((r) => this.#waiters.push(r));
    return this.received.subarray(0, n);
  }
  send(...parts: (number[] | Buffer | string)[]): void {
    this.socket.write(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
  }
}

class StreamHost {
  readonly connections: HostConnection[] = [];
  #waiting: ((c: HostConnection) => void)[] = [];
  private constructor(readonly server: net.Server) {}
  static async start(): Promise<StreamHost> {
    const host: StreamHost = new StreamHost(
      net.createServer((s) => {
        const c = new HostConnection(s);
        host.connections.push(c);
        host.#waiting.shift()?.(c);
      }),
    );
    // Port 0 lets the system pick a free port, so the port can be read only once the server is
    // listening.
    await new Promise<void>((ok) => host.server.listen(0, '127.0.0.1', ok));
    return host;
  }
  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }
  /**
   * Hands out connections in the order they came, whether they came before or after the call.
   * #taken counts calls, including those still waiting: if two calls wait, the first connection
   * goes to the first of them, and a third call looks at index 2.
   */
  next(): Promise<HostConnection> {
    const waiting = this.connections.length > this.#taken ? this.connections[this.#taken] : undefined;
    this.#taken++;
    return waiting ? Promise.resolve(waiting) : new Promise((r) => this.#waiting.push(r));
  }
  #taken = 0;
  async close(): Promise<void> {
    // The server's close callback runs only when no connection is left open, so the sockets are
    // destroyed first; otherwise a client that stays connected would block the teardown.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const GREETING = [5, 1, 0];
/**
 * The SOCKS5 CONNECT request: 4 header bytes, 1 length byte, the 40 hex digits of a SHA-1 and 2
 * port bytes, 47 in all. With the 3 greeting bytes the client has sent 50 before any file data.
 */
const CONNECT_LENGTH = 4 + 1 + 40 + 2;
/**
 * A success reply with a domain-name address: version, status 0, reserved byte, type 3 and length
 * 40, then the address and a zero port.
 */
const domainReply = (address: string) => [Buffer.from([5, 0, 0, 3, 40]), Buffer.from(address, 'latin1'), Buffer.from([0, 0])];

let tp: TestPlatform;
let log: LogCapture;
let host: StreamHost;
beforeAll(async () => {
  log = new LogCapture();
  tp = await installTestPlatform({ devLog: log.onLine });
});
afterAll(() => tp.dispose());
beforeEach(async () => {
  log.lines.length = 0;
  host = await StreamHost.start();
});
afterEach(() => host.close());

/**
 * The three known senders: two ordinary contacts and one in quarantine. A JID not listed here,
 * such as nobody@localhost, is looked up as null and so counts as a non-contact.
 */
const contacts = new Map<string, ContactModel>([
  ['peer@localhost', ContactModel.of({ jid: 'peer@localhost', lastSeen: new Date() })],
  ['friend@localhost', ContactModel.of({ jid: 'friend@localhost', lastSeen: new Date() })],
  ['stranger@localhost', ContactModel.of({ jid: 'stranger@localhost', lastSeen: new Date(), isQuarantine: true })],
]);

/**
 * Signs in as ME and announces the peer's marked resource, without which sendFile finds no target
 * and makes no offer. The 300 ms activation limit keeps the time-out test short.
 */
async function session(maxDownloadBytes = 1024 * 1024): Promise<{ m: MemoryService; repo: FileRepository }> {
  const m = memoryService();
  const repo = new FileRepository({ xmpp: m.service, findContact: async (jid) => contacts.get(jid) ?? null, limits: { maxDownloadBytes, socks5: { activateTimeoutMs: 300 } } });
  repo.start();
  const c = await m.ready(ME);
  // The tests hash the full JID in ME into the shared address, so the account must carry the same
  // resource.
  c.account.resource = 'phone';
  await m.receive(`<presence from="${PEER}"><p2p-ready xmlns="kivo:p2p"/></presence>`);
  // Sign-in traffic and its log lines are put aside here, so later waits and log checks see only
  // the transfer.
  m.written();
  log.lines.length = 0;
  return { m, repo };
}

/** The written IQ holding `needle`. */
const written = (m: MemoryService, needle: string): string => m.sockets.at(-1)!.written.find((w) => w.includes(needle)) ?? '';
const idOf = (xml: string): string => /id="([^"]+)"/.exec(xml)![1]!;

/** The next IQ written that matches, once written; later waits look only past it. */
async function nextWritten(m: MemoryService, match: (xml: string) => boolean): Promise<string> {
  const xml = await m.nextWrite(match);
  m.written();
  return xml;
}

const isDisco = (w: string) => w.startsWith('<iq type="get" to="proxy.localhost"');

/** Answers the discovery and accepts the offer; the sid. */
async function offerAccepted(m: MemoryService): Promise<string> {
  const disco = await nextWritten(m, isDisco);
  // The discovery answer names the scripted host's loopback address and current port, so the
  // client's TCP connection arrives at this test's host.
  await m.receive(`<iq type="result" id="${idOf(disco)}" from="proxy.localhost"><query xmlns="${BS}"><streamhost jid="proxy.localhost" host="127.0.0.1" port="${host.port}"/></query></iq>`);
  return acceptNextOffer(m);
}

/**
 * Accepts the next offer unless `answer` builds another reply. It waits for no discovery, so a
 * test can call it directly once the stream host is known.
 */
async function acceptNextOffer(m: MemoryService, answer?: (id: string, sid: string) => string): Promise<string> {
  const offer = await nextWritten(m, (w) => w.startsWith(`<iq type="set" to="${PEER}"`) && w.includes(' sid="'));
  const sid = /sid="([^"]+)"/.exec(offer)![1]!;
  expect(offer).toBe(
    `<iq type="set" to="${PEER}" id="${idOf(offer)}"><query xmlns="${BS}" sid="${sid}"><streamhost jid="proxy.localhost" host="127.0.0.1" port="${host.port}"/></query></iq>`,
  );
  await m.receive(
    answer?.(idOf(offer), sid) ?? `<iq type="result" id="${idOf(offer)}" from="${PEER}"><query xmlns="${BS}" sid="${sid}"><streamhost-used jid="proxy.localhost"/></query></iq>`,
  );
  return sid;
}

describe('sending a file through the stream host', () => {
  it('offers to the peer’s marked resource, connects with the shared address, and writes the data only after the activation', async () => {
    const { m, repo } = await session();
    const data = Buffer.from('encrypted bytes '.repeat(1000));
    const sending = repo.socks5.sendFile('peer@localhost', data, 'f.bin');
    const sid = await offerAccepted(m);
    const c = await host.next();
    expect([...(await c.bytes(3))]).toEqual(GREETING);
    c.send([5, 0]);
    const request = await c.bytes(3 + CONNECT_LENGTH);
    // The address is the SHA-1 of the session id, the offering side's full JID and the receiving
    // side's, in that order. Both ends compute it on their own, which lets the proxy pair their
    // connections.
    const address = sha1(sid + ME + PEER);
    expect(request.subarray(3)).toEqual(Buffer.concat([Buffer.from([5, 1, 0, 3, 40]), Buffer.from(address), Buffer.from([0, 0])]));
    c.send(...domainReply(address));
    const activation = await nextWritten(m, (w) => w.includes('<activate>'));
    expect(activation).toBe(`<iq type="set" to="proxy.localhost" id="${idOf(activation)}"><query xmlns="${BS}" sid="${sid}"><activate>${PEER}</activate></query></iq>`);
    // Still the 50 bytes of the handshake at the moment the activation is written: none of the
    // 16,000 data bytes may go out before the proxy confirms it.
    expect(c.received.length).toBe(3 + CONNECT_LENGTH);
    await m.receive(`<iq type="result" id="${idOf(activation)}" from="proxy.localhost"/>`);
    await c.ended;
    expect(c.received.subarray(3 + CONNECT_LENGTH)).toEqual(data);
    expect(await sending).toBe(true);

    // The stream host found is kept: the next transfer asks no one.
    const discoveries = () => m.sockets.at(-1)!.written.filter(isDisco).length;
    expect(discoveries()).toBe(1);
    log.lines.length = 0;
    const second = repo.socks5.sendFile('peer@localhost', data, 'g.bin');
    // The offer comes without another discovery request, and the peer's refusal makes the second
    // transfer end with false.
    await acceptNextOffer(m, (id) => `<iq type="error" id="${id}" from="${PEER}"><error type="cancel"><not-acceptable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`);
    expect(await second).toBe(false);
    expect(discoveries()).toBe(1);
    expect(log.lines).toContain('SOCKS5: получатель отклонил: not-acceptable');
  });

  // The last column is the number of bytes the client may have sent: 3 if the method is refused,
  // since no CONNECT follows, and 50 if the connect is refused. The second row sends both replies
  // in one write, before the request has come, so the client must read them apart.
  it.each<[string, (c: HostConnection, address: string) => void, string, number]>([
    ['a method choice of 05 FF', (c) => c.send([5, 0xff]), 'SOCKS5: auth failed', 3],
    ['a refused connect', (c) => c.send([5, 0], [5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), 'SOCKS5: connect failed, status=5', 3 + CONNECT_LENGTH],
  ])('fails on %s, before anything is activated', async (_name, reply, line, bytes) => {
    const { m, repo } = await session();
    const sending = repo.socks5.sendFile('peer@localhost', Buffer.from('x'), 'f.bin');
    const sid = await offerAccepted(m);
    const c = await host.next();
    await c.bytes(3);
    reply(c, sha1(sid + ME + PEER));
    expect(await sending).toBe(false);
    expect(log.lines).toContain(line);
    await c.ended;
    expect(c.received.length).toBe(bytes);
    expect(written(m, '<activate>')).toBe('');
  });

  it('writes the data after the activation’s time-out, but not after its refusal', async () => {
    // In the first round the activation gets no answer: after 300 ms the data is written anyway
    // and the transfer succeeds. In the second the proxy answers with an error, and the connection
    // ends without data.
    for (const refuse of [false, true]) {
      const { m, repo } = await session();
      const sending = repo.socks5.sendFile('peer@localhost', Buffer.from('payload'), 'f.bin');
      const sid = await offerAccepted(m);
      const c = await host.next();
      await c.bytes(3);
      c.send([5, 0]);
      await c.bytes(3 + CONNECT_LENGTH);
      c.send(...domainReply(sha1(sid + ME + PEER)));
      const activation = await nextWritten(m, (w) => w.includes('<activate>'));
      if (refuse)
        await m.receive(`<iq type="error" id="${idOf(activation)}" from="proxy.localhost"><error type="cancel"><not-allowed xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`);
      await c.ended;
      expect(await sending).toBe(!refuse);
      expect(c.received.subarray(3 + CONNECT_LENGTH).toString()).toBe(refuse ? '' : 'payload');
      if (!refuse) expect(log.lines).toContain('SOCKS5: activate timeout (не критично)');
      await host.close();
      // A new host for the next round, and after the last one an open host for afterEach to close.
      host = await StreamHost.start();
    }
  });

  it('offers to the latest resource that announced the marker; one leaves on an unmarked or unavailable presence', async () => {
    const { m, repo } = await session();
    const marked = (from: string) => `<presence from="${from}"><p2p-ready xmlns="kivo:p2p"/></presence>`;
    await m.receive(marked('peer@localhost/tablet'));
    expect(repo.socks5.targetOf('peer@localhost')).toBe('peer@localhost/tablet');
    await m.receive('<presence from="peer@localhost/tablet"/>');
    expect(repo.socks5.targetOf('peer@localhost')).toBe(PEER);
    await m.receive(`<presence type="unavailable" from="${PEER}"/>`);
    expect(repo.socks5.targetOf('peer@localhost')).toBeNull();
    // A full JID is returned as given, even though this resource never announced the marker; only
    // a bare JID is looked up among the marked ones.
    expect(repo.socks5.targetOf('peer@localhost/laptop')).toBe('peer@localhost/laptop');
  });

  it('makes no offer to a peer without a marked resource, nor from a runtime without TCP', async () => {
    const { m, repo } = await session();
    expect(await repo.socks5.sendFile('other@localhost', Buffer.from('x'), 'f')).toBe(false);
    const page = new FileRepository({ xmpp: m.service, tcp: null, findContact: async () => null });
    expect(await page.socks5.sendFile('peer@localhost', Buffer.from('x'), 'f')).toBe(false);
    expect(log.lines).toEqual(expect.arrayContaining(['SOCKS5: нет ресурса other@localhost с p2p-ready, fallback', 'SOCKS5: TCP недоступен на этой платформе, fallback']));
    expect(m.written().filter((w) => w.includes(BS))).toEqual([]);
  });
});

describe('taking an offer', () => {
  // The default stream host is built on each call, so it carries the port of the host now running.
  // A table row with undefined gets this default as well.
  const offer = (from: string, id: string, sid: string, streamhost = `<streamhost jid="proxy.localhost" host="127.0.0.1" port="${host.port}"/>`) =>
    `<iq type="set" id="${id}" from="${from}" to="${ME}"><query xmlns="${BS}" sid="${sid}">${streamhost}</query></iq>`;
  /** Every IQ written in answer to `id`. */
  const answers = (m: MemoryService, id: string) => m.sockets.at(-1)!.written.filter((w) => w.startsWith('<iq') && w.includes(`id="${id}"`));

  it.each([
    ['a non-contact', 'nobody@localhost/x', undefined],
    ['a contact in quarantine', 'stranger@localhost/x', undefined],
    ['a contact, with no usable stream host', 'friend@localhost/pc', '<streamhost jid="proxy.localhost" host="127.0.0.1" port="socks"/>'],
  ])('refuses one from %s with not-allowed, once, and opens no connection', async (_name, from, streamhost) => {
    const { m, repo } = await session();
    // The wait begins before the offer is delivered, so an outcome published while the offer is
    // being handled is not missed.
    const ended = waitFor(repo.socks5.transferStream);
    await m.receive(offer(from, 'o1', 'S1', streamhost));
    expect(await ended).toEqual({ kind: 'refused', from, sid: 'S1', condition: 'not-allowed' });
    expect(answers(m, 'o1')).toEqual([`<iq type="error" to="${from}" id="o1"><error type="cancel"><not-allowed xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`]);
    expect(host.connections).toEqual([]);
  });

  // An empty reply stands for the domain-name form, which needs the address computed in the test.
  // After the 4 header bytes, the IPv4 form has 4 address and 2 port bytes. Any of them left
  // unread would turn up at the start of the file.
  it.each<[string, number[][]]>([
    ['a domain-name reply (its 42 further bytes read and dropped)', []],
    ['an IPv4 reply (its 6 further bytes read and dropped)', [[5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90]]],
  ])('holds the bytes of a contact’s file after %s', async (_name, reply) => {
    const { m, repo } = await session();
    const ended = waitFor(repo.socks5.transferStream);
    const from = 'friend@localhost/pc';
    await m.receive(offer(from, 'o2', 'S2'));
    const c = await host.next();
    expect([...(await c.bytes(3))]).toEqual(GREETING);
    c.send([5, 0]);
    const address = sha1('S2' + from + ME);
    // Skips the 3 greeting bytes and the 5 bytes before the address, leaving its 40 hex digits.
    expect((await c.bytes(3 + CONNECT_LENGTH)).subarray(3 + 5, 3 + 45).toString()).toBe(address);
    if (reply.length) c.send(...reply);
    else c.send(...domainReply(address));
    const data = Buffer.from('ciphertext and tag');
    // The sender waits for the streamhost-used answer before it writes data. The offer states no
    // length, so closing the socket is what marks the end of the file.
    await m.nextWrite((w) => w.includes('<streamhost-used'));
    c.send(data);
    c.socket.end();
    const transfer = (await ended) as Extract<InboundTransfer, { kind: 'received' }>;
    expect(transfer.kind).toBe('received');
    expect(Buffer.from(transfer.file.data)).toEqual(data);
    expect(repo.inbox.files.map((f) => [f.from, f.sid])).toEqual([['friend@localhost', 'S2']]);
    expect(answers(m, 'o2')).toEqual([`<iq type="result" to="${from}" id="o2"><query xmlns="${BS}" sid="S2"><streamhost-used jid="proxy.localhost"/></query></iq>`]);
  });

  it('answers once even when the transfer fails after the answer, and item-not-found when the stream host is unreachable', async () => {
    // The limit is 100 bytes and the host sends 500 right behind its connect reply, so the
    // transfer fails after the offer was already accepted. The failure then shows only on the
    // transfer stream, not as a second IQ.
    const { m, repo } = await session(100);
    const failed = waitFor(repo.socks5.transferStream);
    await m.receive(offer('friend@localhost/pc', 'o3', 'S3'));
    const c = await host.next();
    await c.bytes(3);
    c.send([5, 0]);
    await c.bytes(3 + CONNECT_LENGTH);
    c.send(...domainReply(sha1('S3' + 'friend@localhost/pc' + ME)), Buffer.alloc(500));
    expect(await failed).toMatchObject({ kind: 'failed', sid: 'S3' });
    expect(answers(m, 'o3')).toHaveLength(1);
    expect(answers(m, 'o3')[0]).toContain('streamhost-used');
    expect(repo.inbox.files).toEqual([]);

    // The port is read while the server still listens, as a closed one has no address. Offering it
    // afterwards gives the client a port where nothing accepts connections.
    const port = host.port;
    await host.close();
    const refused = waitFor(repo.socks5.transferStream);
    await m.receive(offer('friend@localhost/pc', 'o4', 'S4', `<streamhost jid="proxy.localhost" host="127.0.0.1" port="${port}"/>`));
    expect(await refused).toMatchObject({ kind: 'refused', condition: 'item-not-found' });
    expect(answers(m, 'o4')).toEqual([`<iq type="error" to="friend@localhost/pc" id="o4"><error type="cancel"><item-not-found xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`]);
    host = await StreamHost.start();
  });

  it('claims the offers, so the core answers none of them with service-unavailable', async () => {
    const { m, repo } = await session();
    const ended = waitFor(repo.socks5.transferStream);
    await m.receive(offer('nobody@localhost/x', 'o5', 'S5'));
    await ended;
    expect(answers(m, 'o5').filter((a) => a.includes('service-unavailable'))).toEqual([]);
  });
});
