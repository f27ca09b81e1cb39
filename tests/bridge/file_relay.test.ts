// The bridge's "/proxy-upload" and "/proxy-download": a plain-HTTP relay to allowed HTTPS hosts only.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseBridgeArgs } from '../../tools/nocta_bridge/cli_args';
import { defaultRelayHosts } from '../../tools/nocta_bridge/file_relay';
import { NoctaBridge } from '../../tools/nocta_bridge/bridge';
import { prosodyEnv } from '../../test-support/prosody_env';
import { startHttpsServer } from '../repositories/file_sessions';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Any HTTP status resolves, including the relay's own refusals; only a transport failure rejects.
 */
function call(bridge: NoctaBridge, method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Given the whole body in one call, Node sets Content-Length itself, which is how the upload
    // test can expect 70000 at the far end.
    req.end(body);
  });
}

/**
 * The target is encoded whole, so its own query stays part of it: a target ending in ?v=1 is sent
 * as %3Fv%3D1 and not read as a parameter of the relay.
 */
const relayed = (path: string, url: string) => `${path}?url=${encodeURIComponent(url)}`;

let service: Awaited<ReturnType<typeof startHttpsServer>>;
/**
 * The two bridges allow the same host and differ in whether they know the test CA; the last test
 * depends on that difference.
 */
let trusting: NoctaBridge;
let untrusting: NoctaBridge;
const logs: string[] = [];
/**
 * A function, because the port is known only after beforeAll. The it.each rows further down are
 * built before that, so they use fixed addresses instead.
 */
const origin = () => `https://127.0.0.1:${service.port}`;

beforeAll(async () => {
  service = await startHttpsServer();
  const upstream = { host: '127.0.0.1', port: prosodyEnv().c2sPort, domain: 'localhost', mode: 'starttls' as const };
  trusting = await NoctaBridge.start({ upstream: { ...upstream, extraCa: [prosodyEnv().caPem] }, relayHosts: ['127.0.0.1'], log: (l) => logs.push(l) });
  untrusting = await NoctaBridge.start({ upstream, relayHosts: ['127.0.0.1'] });
});
afterAll(async () => {
  // Both bridges close before the service they relay to.
  await Promise.all([trusting.close(), untrusting.close()]);
  await service.close();
});
beforeEach(() => {
  // Emptied in place, since the service and the log callback keep pushing to these same arrays.
  service.requests.length = 0;
  logs.length = 0;
});

describe('the bridge’s file relay', () => {
  it('reaches by default the XMPP domain and its upload host, or the hosts given at start', () => {
    expect(defaultRelayHosts('example.org')).toEqual(['example.org', 'upload.example.org']);
    // null records that no host was named, which keeps it distinct from a given list; named hosts
    // replace the defaults and are not added to them.
    expect(parseBridgeArgs(['--domain', 'example.org']).relayHosts).toBeNull();
    expect(parseBridgeArgs(['--domain', 'example.org', '--relay-host', 'files.example.org', '--relay-host', 'b.example']).relayHosts).toEqual(['files.example.org', 'b.example']);
    expect(() => parseBridgeArgs(['--domain', 'example.org', '--relay-host', 'a/b'])).toThrow('--relay-host');
  });

  it('PUTs the body with its type, length and the slot’s headers only, and hands back the answer', async () => {
    // The extra x-internal header is there to be dropped: the relay must not pass it back.
    service.handler = (_q, res, body) => res.writeHead(201, { 'content-type': 'text/plain', 'x-internal': 'no' }).end(`got ${body.length}`);
    // 70,000 bytes is more than 64 KiB (65,536), so the body does not fit into a single read of
    // that size.
    const body = Buffer.alloc(70_000, 5);
    const reply = await call(trusting, 'PUT', relayed('/proxy-upload', `${origin()}/put/slot-secret?v=1`), body, {
      'content-type': 'application/octet-stream',
      authorization: 'Bearer abc',
      cookie: 'k=v',
      expires: 'Tue',
      'x-forwarded-for': '10.0.0.1',
    });
    expect([reply.status, reply.body.toString(), reply.headers['x-internal']]).toEqual([201, 'got 70000', undefined]);
    const seen = service.requests[0]!;
    expect([seen.method, seen.url]).toEqual(['PUT', '/put/slot-secret?v=1']);
    expect(seen.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-length': '70000', authorization: 'Bearer abc', cookie: 'k=v', expires: 'Tue' });
    // Request headers are filtered too: authorization, cookie and expires pass, while
    // x-forwarded-for must not reach the service.
    expect(seen.headers).not.toHaveProperty('x-forwarded-for');
    // The path of an upload slot works like a password, so no log line may contain it.
    expect(logs.filter((l) => l.includes('slot-secret'))).toEqual([]);
  });

  it('GETs the file and hands back status, type, length and body', async () => {
    service.handler = (_q, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 3 }).end('abc');
    const reply = await call(trusting, 'GET', relayed('/proxy-download', `${origin()}/get/f.bin`));
    expect([reply.status, reply.headers['content-length'], reply.body.toString()]).toEqual([200, '3', 'abc']);
    // An error status from the service is handed on as it is, not turned into a relay failure.
    service.handler = (_q, res) => res.writeHead(404).end();
    expect((await call(trusting, 'GET', relayed('/proxy-download', `${origin()}/get/gone`))).status).toBe(404);
  });

  it.each([
    ['no url', 'GET', '/proxy-download', 400],
    ['a url that does not parse', 'GET', '/proxy-download?url=%3A%2F%2F', 400],
    ['a plain http url', 'GET', relayed('/proxy-download', 'http://127.0.0.1:1/x'), 403],
    ['a host not allowed', 'GET', relayed('/proxy-download', 'https://localhost:1/x'), 403],
    ['a host that only begins like an allowed one', 'GET', relayed('/proxy-download', 'https://127.0.0.1.evil.example:1/x'), 403],
    ['a url with credentials', 'GET', relayed('/proxy-download', 'https://u:p@127.0.0.1:1/x'), 403],
    ['a GET on the upload path', 'GET', relayed('/proxy-upload', 'https://127.0.0.1:1/x'), 405],
    ['a PUT on the download path', 'PUT', relayed('/proxy-download', 'https://127.0.0.1:1/x'), 405],
  ])('refuses %s and reaches nobody', async (_name, method, path, status) => {
    expect((await call(trusting, method, path)).status).toBe(status);
    expect(service.requests).toEqual([]);
  });

  it('verifies the upload service’s certificate: without its CA the relay fails with 502', async () => {
    service.handler = (_q, res) => res.end('never');
    // This bridge lacks the test CA, so the TLS handshake fails before any request is sent; that
    // is why the handler never runs and the request list stays empty.
    expect((await call(untrusting, 'GET', relayed('/proxy-download', `${origin()}/get/f.bin`))).status).toBe(502);
    expect(service.requests).toEqual([]);
  });
});
