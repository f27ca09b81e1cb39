import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import type { DocumentOverride, SiteRole } from '../../tools/nocta_bridge/web_site';

interface Reply {
  status: number;
  body: string;
  contentType: string | undefined;
}

/** GET over HTTPS with standard verification, trusting `ca` in addition to nothing else. */
function get(url: string, ca: string | null, timeoutMs = 4000): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ...(ca ? { ca: [ca] } : {}), timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, contentType: res.headers['content-type'] }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

const VERSION = { version: '1.14.0', build: 42 };

describe('bridge web site over HTTPS', () => {
  let tb: TestBridge;
  const url = (role: SiteRole, path: string) => `${tb.site!.origin(role)}${path}`;
  beforeAll(async () => {
    tb = await startTestBridge({ site: true, version: VERSION });
  });
  afterAll(() => tb.stop());
  beforeEach(() => tb.site!.resetDocuments());

  it.each(['main', 'mirror'] as const)('publishes the bridge in /nocta.json and /bridge.json on the %s site', async (role) => {
    const before = Math.floor(Date.now() / 1000);
    const beacon = await get(url(role, '/nocta.json'), tb.caPem);
    const after = Math.floor(Date.now() / 1000);
    expect(beacon.status).toBe(200);
    expect(beacon.contentType).toBe('application/json');
    const parsed = JSON.parse(beacon.body) as { ip: string; port: number; ts: number };
    expect(parsed).toEqual({ ip: '127.0.0.1', port: tb.bridge.port, ts: expect.any(Number) });
    expect(parsed.ts).toBeGreaterThanOrEqual(before);
    expect(parsed.ts).toBeLessThanOrEqual(after);
    expect(JSON.parse((await get(url(role, '/bridge.json'), tb.caPem)).body)).toEqual({ ws: tb.url });
    expect(JSON.parse((await get(url(role, '/version.json'), tb.caPem)).body)).toEqual(VERSION);
    expect((await get(url(role, '/nothing.json'), tb.caPem)).status).toBe(404);
  });

  it('does not verify without the test CA', async () => {
    await expect(get(url('main', '/nocta.json'), null)).rejects.toThrow(/unable to verify|self-signed|local issuer/);
  });

  it.each<[string, DocumentOverride]>([
    ['stale', { body: JSON.stringify({ ip: '127.0.0.1', port: 8080, ts: 1 }) }],
    ['bad IP', { body: JSON.stringify({ ip: '01.2.3.4', port: 8080, ts: 1700000000 }) }],
    ['bad port', { body: JSON.stringify({ ip: '127.0.0.1', port: 70000, ts: 1700000000 }) }],
    ['broken JSON', { body: '{"ip": "127.0.0.1", "port": 80' }],
    ['server error', { status: 500, body: 'oops', contentType: 'text/plain' }],
  ])('serves a %s document as given', async (_name, override) => {
    tb.site!.setDocument('/nocta.json', override);
    const reply = await get(url('main', '/nocta.json'), tb.caPem);
    expect(reply).toEqual({ status: override.status ?? 200, body: override.body, contentType: override.contentType ?? 'application/json' });
  });

  it('answers late or never when told to', async () => {
    tb.site!.setDocument('/nocta.json', { delayMs: 200, body: '{}' });
    const t0 = Date.now();
    expect((await get(url('main', '/nocta.json'), tb.caPem)).body).toBe('{}');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(195);
    tb.site!.setDocument('/nocta.json', { hang: true });
    await expect(get(url('main', '/nocta.json'), tb.caPem, 300)).rejects.toThrow('timed out');
  });

  it('answers a request target that does not parse with 400, on the site and the bridge port, and keeps serving', async () => {
    const firstLine = (sock: net.Socket) =>
      new Promise<string>((resolve) => {
        let got = '';
        sock.on('data', (d: Buffer) => {
          got += d.toString();
        });
        sock.on('close', () => resolve(got.split('\r\n')[0]!));
      });
    const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
    const site = tls.connect({ host: '127.0.0.1', port: tb.site!.port('main'), ca: [tb.caPem], servername: 'localhost' });
    site.write('GET http://[ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    const bridge = net.connect(tb.bridge.port, '127.0.0.1');
    bridge.write(`GET http://[ HTTP/1.1\r\nHost: localhost\r\n${upgrade}\r\n`);
    expect(await Promise.all([firstLine(site), firstLine(bridge)])).toEqual(['HTTP/1.1 400 Bad Request', 'HTTP/1.1 400 Bad Request']);
    expect((await get(url('main', '/nocta.json'), tb.caPem)).status).toBe(200);
  });

  it('replaces a document on one site only, and restores it', async () => {
    tb.site!.setDocument('/nocta.json', { status: 404, body: '' }, 'main');
    expect((await get(url('main', '/nocta.json'), tb.caPem)).status).toBe(404);
    expect((await get(url('mirror', '/nocta.json'), tb.caPem)).status).toBe(200);
    tb.site!.setDocument('/nocta.json', null, 'main');
    expect((await get(url('main', '/nocta.json'), tb.caPem)).status).toBe(200);
  });
});
