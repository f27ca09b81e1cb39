import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PlatformAbortError, PlatformTimeoutError } from '../../src/platform/errors';
import { HttpRequestError, HttpStatusError, requireSuccess } from '../../src/platform/http';
import { NodeHttpClient } from '../../src/platform/node/node_http';
import { SystemScheduler } from '../../src/platform/scheduler';
import { prosodyEnv } from '../../test-support/prosody_env';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base = '';
let handler: Handler = (_q, res) => res.end();
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const r of open) r.destroy();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const scheduler = new SystemScheduler();
const client = new NodeHttpClient({ scheduler });
afterAll(() => client.close());

describe('the Node HTTP client', () => {
  it('returns any status with headers and body; requireSuccess turns a 404 into HttpStatusError', async () => {
    handler = (_q, res) => res.writeHead(404, { 'X-Thing': 'v' }).end('not here');
    const res = await client.request({ method: 'GET', url: `${base}/nocta.json` });
    expect([res.status, res.headers.get('x-thing'), res.text()]).toEqual([404, 'v', 'not here']);
    expect(() => requireSuccess(res)).toThrow(HttpStatusError);
    expect(() => requireSuccess(res)).toThrow(expect.objectContaining({ status: 404 }));
  });

  it('sends method, headers and body bytes as given', async () => {
    let seen: { method?: string | undefined; type?: string | undefined; length?: string | undefined; body?: string } = {};
    handler = (q, res, body) => {
      seen = { method: q.method, type: q.headers['content-type'], length: q.headers['content-length'], body: body.toString() };
      res.end();
    };
    await client.request({ method: 'POST', url: `${base}/qr-transfer`, headers: { 'Content-Type': 'application/json' }, body: '{"sid":"é"}' });
    expect(seen).toEqual({ method: 'POST', type: 'application/json', length: '12', body: '{"sid":"é"}' });
  });

  it('times out a server that never answers, with the waited time', async () => {
    handler = () => {};
    const err = await client.request({ method: 'GET', url: `${base}/version.json?token=T0KEN`, timeoutMs: 150 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformTimeoutError);
    expect((err as PlatformTimeoutError).waitedMs).toBe(150);
    expect((err as Error).message).toBe(`GET ${base}/… timed out after 150 ms`);
  });

  it('counts the whole-request limit over a slow body, but not the response limit', async () => {
    handler = (_q, res) => {
      res.writeHead(200, { 'content-length': '4' });
      res.write('ab');
      setTimeout(() => res.end('cd'), 300);
    };
    const whole = await client.request({ method: 'GET', url: `${base}/x`, timeoutMs: 150 }).catch((e: unknown) => e);
    expect(whole).toBeInstanceOf(PlatformTimeoutError);
    const res = await client.request({ method: 'GET', url: `${base}/x`, responseTimeoutMs: 150 });
    expect(res.text()).toBe('abcd');
  });

  it('rejects with PlatformAbortError when the caller aborts, also before the start', async () => {
    handler = () => {};
    const ctl = new AbortController();
    const pending = client.request({ method: 'GET', url: `${base}/x`, signal: ctl.signal });
    setTimeout(() => ctl.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(PlatformAbortError);
    await expect(client.request({ method: 'GET', url: `${base}/x`, signal: ctl.signal })).rejects.toBeInstanceOf(PlatformAbortError);
  });

  it('reports a refused connection as HttpRequestError', async () => {
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((ok) => probe.close(() => ok()));
    const url = `http://127.0.0.1:${port}/share/SLOT-ID/x.bin?token=T0KEN`;
    for (const body of [undefined, new Uint8Array(3)]) {
      const err = await client.request({ method: 'PUT', url, ...(body ? { body } : {}), onUploadProgress: () => {} }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpRequestError);
      expect(err).toMatchObject({ method: 'PUT', url });
      // The message names the origin only: a slot's path and query may hold its credentials.
      expect((err as Error).message).toMatch(new RegExp(`^PUT http://127\\.0\\.0\\.1:${port}/… failed: .*ECONNREFUSED`));
    }
  });

  it('uploads in 16384-byte steps with a fixed length, and upload progress ends at the total', async () => {
    let got: { length?: string | undefined; chunked?: string | undefined; bytes: number } = { bytes: 0 };
    handler = (q, res, body) => {
      got = { length: q.headers['content-length'], chunked: q.headers['transfer-encoding'], bytes: body.length };
      res.writeHead(201).end();
    };
    const body = new Uint8Array(40_000).map((_, i) => i & 255);
    const steps: number[] = [];
    const res = await client.request({ method: 'PUT', url: `${base}/upload`, body, onUploadProgress: (sent, total) => steps.push(sent / total) });
    expect(res.status).toBe(201);
    expect(got).toEqual({ length: '40000', chunked: undefined, bytes: 40_000 });
    expect(steps).toEqual([16384 / 40000, 32768 / 40000, 1]);
  });

  it.each([
    ['with a length', true],
    ['chunked, without a length', false],
  ])('reports download progress %s, ending at received === total', async (_name, withLength) => {
    const data = Buffer.alloc(100_000, 7);
    handler = (_q, res) => {
      if (withLength) res.setHeader('content-length', String(data.length));
      res.write(data.subarray(0, 50_000));
      setTimeout(() => res.end(data.subarray(50_000)), 20);
    };
    const calls: [number, number | null][] = [];
    const res = await client.request({ method: 'GET', url: `${base}/f`, onDownloadProgress: (r, t) => calls.push([r, t]) });
    expect(res.body.length).toBe(100_000);
    expect(calls.at(-1)).toEqual([100_000, 100_000]);
    expect(calls.slice(0, -1).every(([, t]) => t === (withLength ? 100_000 : null))).toBe(true);
    expect(calls.map(([r]) => r)).toEqual(calls.map(([r]) => r).sort((a, b) => a - b));
  });
});

describe('HTTPS certificate checks', () => {
  it('trusts the server of the test CA only when that CA is given', async () => {
    const env = prosodyEnv();
    const url = `https://${env.host}:${env.httpsPort}/`;
    const trusting = new NodeHttpClient({ scheduler, ca: env.caPem });
    const plain = new NodeHttpClient({ scheduler });
    try {
      const res = await trusting.request({ method: 'GET', url, timeoutMs: 5000 });
      expect(res.status).toBeGreaterThanOrEqual(200);
      const err = await plain.request({ method: 'GET', url, timeoutMs: 5000 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpRequestError);
      expect(String((err as HttpRequestError).cause)).toMatch(/certificate/i);
    } finally {
      await Promise.all([trusting.close(), plain.close()]);
    }
  });
});
