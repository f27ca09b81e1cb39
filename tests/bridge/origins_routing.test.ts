/*
 * Checks which pages may use the bridge and to which server it takes a stream. The first suite
 * allows one page origin and tries it on WebSocket upgrades and on the file paths, which share a
 * port. The second starts bridges without a fixed server: they take the domain from the client's
 * stream header, ask an SRV lookup supplied by the test, and connect from there. A routed stream
 * also changes what the file relay may fetch, so tests that depend on this start a bridge of their
 * own.
 */
import type { SrvRecord } from 'node:dns';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { NoctaBridge } from '../../tools/nocta_bridge/bridge';
import type { DomainRouterOptions } from '../../tools/nocta_bridge/domain_router';
import { streamTarget } from '../../tools/nocta_bridge/domain_router';
import { clientHeader, FEATURES_RE, login, SERVER_HEADER_RE, WsProbe } from './ws_probe';

const APP = 'http://localhost:8123';

async function request(url: string, init: RequestInit): Promise<{ status: number; headers: Headers }> {
  const res = await fetch(url, init);
  // Reads the body to its end, though the tests need only status and headers, so that the
  // connection is not left with an unread answer.
  await res.arrayBuffer();
  return { status: res.status, headers: res.headers };
}

/** A loopback port that refuses connections. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the listener before returning leaves a number
  // that nothing listens on, so a connection to it fails at once instead of timing out.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('bridge: the pages it serves', () => {
  let tb: TestBridge;
  let http: string;
  beforeAll(async () => {
    tb = await startTestBridge({ allowedOrigins: [APP] });
    // The bridge serves WebSocket and plain HTTP on the same port, so only the scheme changes.
    http = tb.url.replace(/^ws:/, 'http:');
  });
  afterAll(() => tb.stop());

  // An origin has to match in scheme, host and port: a subdomain on the right port fails, and so
  // does the right host on port 8124. A request without an Origin header is admitted, since
  // programs other than browsers send none.
  it.each([
    ['the app', APP, true],
    ['no page (a native client)', undefined, true],
    ['a foreign page', 'http://evil.localhost:8123', false],
    ['the app host on another port', 'http://localhost:8124', false],
  ])('upgrades a WebSocket from %s: %s', async (_name, origin, admitted) => {
    // Left unawaited so that either branch can take it: as a rejection to check or as an open
    // probe.
    const opened = WsProbe.open(tb.url, origin);
    if (!admitted) {
      await expect(opened).rejects.toThrow('upgrade refused: 403');
      expect(tb.logs.some((l) => l.includes('refusing a WebSocket upgrade from the page'))).toBe(true);
      return;
    }
    const probe = await opened;
    try {
      probe.send(clientHeader(prosodyEnv().domain));
      await probe.until(FEATURES_RE);
    } finally {
      probe.close();
    }
  });

  it('answers the file paths with CORS for the app origin only', async () => {
    // Asks leave for two request headers. Only `content-type` is granted below, so `x-other` has
    // to be missing from the answer.
    const preflight = (origin: string) =>
      request(`${http}/proxy-upload?url=x`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type, x-other' },
      });
    const ok = await preflight(APP);
    expect(ok.status).toBe(204);
    // `vary: Origin` belongs to the answer because its content depends on the asking page; a cache
    // without it could hand one page's answer to another.
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'vary'].map((h) => [h, ok.headers.get(h)]))).toEqual({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET, PUT',
      'access-control-allow-headers': 'content-type',
      vary: 'Origin',
    });
    const foreign = await preflight('http://evil.localhost');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // The app reads the relay's own refusal; a foreign page gets nothing from it.
    const refused = await request(`${http}/proxy-download?url=${encodeURIComponent('https://elsewhere.localhost/f')}`, { headers: { origin: APP } });
    expect({ status: refused.status, acao: refused.headers.get('access-control-allow-origin') }).toEqual({ status: 403, acao: APP });
    // The refusal itself does not depend on the page: without an Origin the status is still 403,
    // and only the CORS header is gone.
    const plain = await request(`${http}/proxy-download?url=${encodeURIComponent('https://elsewhere.localhost/f')}`, {});
    expect({ status: plain.status, acao: plain.headers.get('access-control-allow-origin') }).toEqual({ status: 403, acao: null });
  });
});

describe('bridge without a fixed server: each stream goes to the server of its domain', () => {
  const started: NoctaBridge[] = [];
  // Names asked of the fake lookups, shared by the whole suite; a test that checks it has to empty
  // it first.
  const srvAsked: string[] = [];
  afterAll(() => Promise.all(started.map((b) => b.close())));

  async function routingBridge(routing: Partial<DomainRouterOptions>): Promise<NoctaBridge> {
    // `routing` is spread last, so a row can replace the test CA, as the one with `extraCa: []`
    // does.
    const bridge = await NoctaBridge.start({ routing: { extraCa: [prosodyEnv().caPem], ...routing } });
    started.push(bridge);
    return bridge;
  }
  // Gives the same records for whatever name is asked, and notes the name so that a test can check
  // it.
  const srv = (records: SrvRecord[]) => async (name: string) => {
    srvAsked.push(name);
    return records;
  };
  const notFound = async (name: string): Promise<SrvRecord[]> => {
    srvAsked.push(name);
    // ENOTFOUND is the code Node's resolver gives for a name that does not exist, which has to
    // lead to the fallback and not to a refusal.
    throw Object.assign(new Error(`queryNoRecords ${name}`), { code: 'ENOTFOUND' });
  };

  // The rows are async functions because one of them must first find a closed port. For SRV a
  // lower priority number is tried first: the record with 10 points at the closed port and 20 at
  // Prosody. They are listed the other way round, so a router that merely took them in list order
  // would never try the dead one.
  it.each([
    ['its SRV record', async () => ({ resolveSrv: srv([{ name: '127.0.0.1', port: prosodyEnv().c2sPort, priority: 0, weight: 0 }]) })],
    [
      'the next SRV record when the first server cannot be reached',
      async () => ({
        resolveSrv: srv([
          { name: '127.0.0.1', port: prosodyEnv().c2sPort, priority: 20, weight: 0 },
          { name: '127.0.0.1', port: await closedPort(), priority: 10, weight: 0 },
        ]),
      }),
    ],
    ['the domain itself on the client port without SRV records', async () => ({ resolveSrv: notFound, defaultPort: prosodyEnv().c2sPort })],
    ['a server given for the domain at start, without a lookup', async () => ({ fixed: { localhost: { host: '127.0.0.1', port: prosodyEnv().c2sPort } }, resolveSrv: srv([]) })],
  ])('reaches it through %s, over STARTTLS with the certificate verified', async (_name, routing) => {
    srvAsked.length = 0;
    const options = await routing();
    const bridge = await routingBridge(options);
    const account = await createAccount('routed');
    const probe = await WsProbe.open(bridge.url);
    try {
      expect(await login(probe, 'localhost', account, 'r')).toBe(`${account.jid}/r`);
    } finally {
      probe.close();
    }
    // One lookup at most, under the standard service name, even where it finds nothing. A fixed
    // entry must win without any lookup, although that row supplies one.
    expect(srvAsked).toEqual('fixed' in options ? [] : ['_xmpp-client._tcp.localhost']);
  });

  it.each([
    ['a certificate the bridge cannot verify', { extraCa: [] }, clientHeader('localhost'), 'tls'],
    ['a domain that offers no client service (SRV ".")', { resolveSrv: srv([{ name: '.', port: 0, priority: 0, weight: 0 }]) }, clientHeader('localhost'), 'connect'],
    ['a stream header without a usable domain', {}, clientHeader("a b'"), 'protocol'],
  ])('refuses the stream for %s', async (_name, routing, header, failure) => {
    // The default records lead to a working Prosody and the row overrides them, so the row's own
    // change is what makes the stream fail.
    const bridge = await routingBridge({ resolveSrv: srv([{ name: '127.0.0.1', port: prosodyEnv().c2sPort, priority: 0, weight: 0 }]), ...routing });
    const probe = await WsProbe.open(bridge.url);
    probe.send(header);
    const closed = await probe.closed;
    // The close reason carries the kind of failure, by which a client can tell the cases apart. No
    // message may come before it.
    expect(closed).toEqual({ code: 1014, reason: `no secure link to the server (${failure})` });
    expect(probe.messages).toEqual([]);
  });

  // An unfinished header gives null, as the domain may still be on its way. A found domain is
  // normalised: 'Example.ORG.' loses its capitals and its final dot. Single and double quotes both
  // count.
  it.each([
    ["<?xml version='1.0'?><stream:stream", null],
    [clientHeader('Example.ORG.'), 'example.org'],
    [`<stream:stream xmlns='jabber:client' to="a.example" version='1.0'>`, 'a.example'],
  ])('reads the domain of the stream header from %j', (text, domain) => {
    expect(streamTarget(text)).toBe(domain);
  });

  it("lets the file relay reach a domain's hosts once a stream was routed there", async () => {
    // A fresh bridge, on which no domain has been routed yet; otherwise the first download would
    // not be refused.
    const bridge = await routingBridge({ resolveSrv: srv([{ name: '127.0.0.1', port: prosodyEnv().c2sPort, priority: 0, weight: 0 }]) });
    const download = `${bridge.url.replace(/^ws:/, 'http:')}/proxy-download?url=${encodeURIComponent(`https://localhost:${prosodyEnv().httpsPort}/no-such-file`)}`;
    expect((await request(download, {})).status).toBe(403);
    const probe = await WsProbe.open(bridge.url);
    try {
      probe.send(clientHeader('localhost'));
      // The features arrive only through the link to the server, so from here on the domain counts
      // as routed.
      await probe.until(FEATURES_RE);
    } finally {
      probe.close();
    }
    // Relayed now: the answer is the server's own.
    expect((await request(download, {})).status).toBe(404);
  });

  it('keeps the server header of the routed stream to one', async () => {
    const bridge = await routingBridge({ resolveSrv: srv([{ name: '127.0.0.1', port: prosodyEnv().c2sPort, priority: 0, weight: 0 }]) });
    const probe = await WsProbe.open(bridge.url);
    try {
      probe.send(clientHeader('localhost'));
      await probe.until(SERVER_HEADER_RE);
      await probe.until(FEATURES_RE);
      // With STARTTLS the server opens its stream twice, before and after TLS. The client sent one
      // header and must see one answer.
      expect(probe.text.match(/<stream:stream /g)).toHaveLength(1);
    } finally {
      probe.close();
    }
  });
});
