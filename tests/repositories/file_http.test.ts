// Slots, PUTs and downloads against a scripted connection and an HTTPS server on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { DiscoveryService } from '../../src/core/network/discovery_service';
import { MediaCache } from '../../src/core/services/media_cache';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { ContactModel } from '../../src/store/models/contact_model';
import { encryptFile } from '../../src/core/crypto/aes_gcm';
import { toHex } from '../../src/platform/codec';
import { aesgcmLink } from '../../src/repositories/file_links';
import { type DownloadOptions, FileRepository, type FileTransferLimits } from '../../src/repositories/file_repository';
import type { Files } from '../../src/platform/files';
import { HttpRequestError } from '../../src/platform/http';
import { LogCapture } from '../../test-support/log_capture';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { oversizedReply } from '../../test-support/oversized_reply';
import { memoryService, type MemoryService } from '../core/service_harness';
import { startHttpsServer } from './file_sessions';

/**
 * One platform, one log and one HTTPS server serve the whole file, while the database is opened
 * anew for each test. A test that expects an HTTP request sets `server.handler` itself, because
 * the hooks clear the recorded requests and log lines but leave the handler as the previous test
 * set it.
 */
let tp: TestPlatform;
let log: LogCapture;
let server: Awaited<ReturnType<typeof startHttpsServer>>;
let db: DbService;
/**
 * A function, because the port is known only after `beforeAll` has started the server; a constant
 * would be computed while the module loads, with `server` still undefined.
 */
const base = () => `https://127.0.0.1:${server.port}`;

beforeAll(async () => {
  // The capture has to exist before the platform is installed, since the platform is handed its
  // `onLine` as the sink for log lines.
  log = new LogCapture();
  tp = await installTestPlatform({ devLog: log.onLine });
  server = await startHttpsServer();
});
afterAll(async () => {
  await server.close();
  await tp.dispose();
});
beforeEach(async () => {
  // This name has to match the `to` attribute that `isSlotRequest` looks for. If the two differ,
  // `answerSlot` waits for a request it does not recognise.
  setAppConfig({ uploadService: 'upload.localhost' });
  db = await openFakeDbService();
  // Both arrays are emptied in place, so the server and the capture keep writing to the same
  // objects. Tests can then compare the whole list, as in `toEqual([])`, without seeing what an
  // earlier test left.
  server.requests.length = 0;
  log.lines.length = 0;
});
afterEach(() => {
  db.store.close();
  resetAppConfig();
});

/**
 * The quarantined entry is a contact that is found and must still be refused, a different path
 * from an address missing in the map, for which the lookup in `repoOf` gives null.
 */
const contacts = new Map<string, ContactModel>([
  ['friend@localhost', ContactModel.of({ jid: 'friend@localhost', lastSeen: new Date() })],
  ['stranger@localhost', ContactModel.of({ jid: 'stranger@localhost', lastSeen: new Date(), isQuarantine: true })],
]);

/**
 * Each call builds a new repository, but its media cache sits on the current `db.store`. Two
 * repositories made in one test therefore share cached files, and a second download of the same
 * link is served from the cache unless the first one stored nothing or the database was reopened
 * in between.
 */
function repoOf(m: MemoryService, limits: Partial<FileTransferLimits> = {}, files?: Files): FileRepository {
  // `files` is spread in only when given, so without it the option is absent and the repository
  // picks its own file access.
  const repo = new FileRepository({ xmpp: m.service, findContact: async (jid) => contacts.get(jid) ?? null, limits, ...(files ? { files } : {}) });
  repo.start();
  repo.mediaCache = new MediaCache({ store: db.store, ...(files ? { files } : {}) });
  return repo;
}

/**
 * Gives a connection that is already up. The `written()` call discards what the login sent, so a
 * test that later counts the written stanzas sees just its own.
 */
async function ready(jid?: string): Promise<MemoryService> {
  const m = memoryService({ discovery: new DiscoveryService() });
  await m.ready(jid);
  m.written();
  return m;
}

/**
 * Compares the serialized text from its first character, so it relies on the attribute order type,
 * to, id that the client writes.
 */
const isSlotRequest = (w: string) => w.startsWith('<iq type="get" to="upload.localhost"');

/** Answers the next slot request with this `<slot>` content, once the client has sent it. */
async function answerSlot(m: MemoryService, slot: (port: number) => string): Promise<string> {
  // The upload has to be started, but not awaited, before this runs: the client sends the request
  // while the test waits here, and its promise settles only after the reply below.
  const request = await m.nextWrite(isSlotRequest);
  m.written();
  // The id is taken from the request because the reply must carry the same one to be matched with
  // it. It is nine letters from A to Y; for another form the match is null and the helper throws.
  const id = /id="([A-Y]{9})"/.exec(request)![1]!;
  await m.receive(`<iq type="result" id="${id}" from="upload.localhost">${slot(server.port)}</iq>`);
  return request;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. Closing the probe before returning is what makes a
  // later connection to that port end in ECONNREFUSED.
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/**
 * The values go in as raw XML, so the caller escapes them: a line break meant for a header value
 * is written as `&#13;&#10;`. The URLs must not hold a bare `&`.
 */
const slotXml = (put: string, get: string, headers = '') => `<slot xmlns="urn:xmpp:http:upload:0"><put url="${put}">${headers}</put><get url="${get}"/></slot>`;

/** A file on the server and its link. */
async function hosted(path: string, plain: Uint8Array, serve: (cipher: Uint8Array) => Buffer = (c) => Buffer.from(c)) {
  // The bytes are encrypted under a new key, and `serve` may then damage or replace the ciphertext
  // while the link keeps the right key. The handler installed here answers this one path and gives
  // 404 for others. A later call replaces it, as does a test that sets `server.handler` after
  // calling this.
  const e = await encryptFile(plain);
  const body = serve(e.data);
  server.handler = (q, res) => (q.url === path ? res.writeHead(200, { 'content-length': body.length }).end(body) : res.writeHead(404).end());
  return { link: aesgcmLink(`${base()}${path}`, e.iv, e.key), key: toHex(e.key) };
}

describe('uploads', () => {
  // Follows one upload from the slot request through the PUT to the link. The ten plain bytes are
  // announced as 26, because encryption appends a 16-byte tag and the slot must cover what is
  // really sent.
  it('asks for a slot of the encrypted size and PUTs only the slot headers it may carry, cleaned', async () => {
    const m = await ready();
    const repo = repoOf(m);
    server.handler = (_q, res) => res.writeHead(201).end();
    const pending = repo.uploadEncryptedBytes('a&b<c>.txt', new TextEncoder().encode('0123456789'));
    const request = await answerSlot(m, (port) =>
      slotXml(
        `https://127.0.0.1:${port}/put/SECRET-PATH?token=abc`,
        `https://127.0.0.1:${port}/get/a.txt?x=1`,
        '<header name="authorization">Bearer t0k&#13;&#10;Injected: yes</header><header name="Cookie">c=1</header><header name="Expires">Tue</header>' +
          '<header name="Content-Type">text/html</header><header name="X-Other">1</header><header name="Host">evil.example</header>',
      ),
    );
    // The file name appears XML-escaped: `a&b<c>.txt` goes out as `a&amp;b&lt;c&gt;.txt`. Left
    // raw, it would break the stanza.
    expect(request).toMatch(
      /^<iq type="get" to="upload\.localhost" id="[A-Y]{9}"><request xmlns="urn:xmpp:http:upload:0" filename="a&amp;b&lt;c&gt;\.txt" size="26" content-type="application\/octet-stream"\/><\/iq>$/,
    );
    const link = await pending;
    // The link keeps the port of the get URL but loses its `?x=1`. The 88 digits after `#` are the
    // 12-byte IV and the 32-byte key.
    expect(link).toMatch(new RegExp(`^aesgcm://127\\.0\\.0\\.1:${server.port}/get/a\\.txt#[0-9a-f]{88}$`));
    const put = server.requests.at(-1)!;
    expect(put.method).toBe('PUT');
    expect(put.url).toBe('/put/SECRET-PATH?token=abc');
    // Authorization, Cookie and Expires are taken from the slot, while the content type, length
    // and host stay the client's own even though the slot offered other values for two of them.
    // The carriage return and line feed are removed, so `Injected: yes` ends up as text inside the
    // authorization value instead of a header of its own.
    expect(put.headers).toMatchObject({
      authorization: 'Bearer t0kInjected: yes',
      cookie: 'c=1',
      expires: 'Tue',
      'content-type': 'application/octet-stream',
      'content-length': '26',
      host: `127.0.0.1:${server.port}`,
    });
    expect(put.headers).not.toHaveProperty('x-other');
    expect(put.headers).not.toHaveProperty('injected');
    // Skips the `#` and the 24 IV digits, 25 characters together, which leaves the 64 digits of
    // the key.
    const key = link!.slice(link!.indexOf('#') + 25);
    // Comparing the filtered lines with an empty list, instead of testing a boolean, makes a
    // failing run print the lines that leaked.
    expect(log.lines.filter((l) => /SECRET-PATH|token=abc|t0k/.test(l) || l.includes(key))).toEqual([]);
  });

  // Each row is a reply that has the right id but cannot be used, with the log line its own check
  // writes. All rows end in the same null, so the log line is what tells them apart.
  it.each([
    [
      'a slot error',
      '<error type="cancel"><not-allowed xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/><text xmlns="urn:ietf:params:xml:ns:xmpp-stanzas">quota</text></error>',
      'UPLOAD: ошибка слота: quota',
    ],
    ['no slot', '<query xmlns="urn:example"/>', 'UPLOAD: нет <slot> в ответе'],
    ['a put without get', '<slot xmlns="urn:xmpp:http:upload:0"><put url="https://127.0.0.1/p"/></slot>', 'UPLOAD: нет put/get в slot'],
    ['a URL that is no HTTP URL', slotXml('file:///etc/passwd', 'https://127.0.0.1/g'), 'UPLOAD: put/get в slot не HTTP(S) адреса'],
  ])('gives no link for %s, and PUTs nothing', async (_name, slot, line) => {
    const m = await ready();
    const pending = repoOf(m).uploadEncryptedBytes('x.bin', new Uint8Array(3));
    await answerSlot(m, () => slot);
    expect(await pending).toBeNull();
    // Each is refused as the slot is read, before any request: the line says which check caught it.
    expect(log.lines).toContain(line);
    expect(server.requests).toEqual([]);
  });

  // `extra` lands after the condition element, where an application-specific error such as
  // `file-too-large` or a text belongs.
  const STANZA_ERROR = (condition: string, extra = '') => `<error type="cancel"><${condition} xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/>${extra}</error>`;
  // The `file-too-large` element decides over the general `not-acceptable` condition beside it.
  // `maxBytes` is present only if the server names a limit, so a caller has to cope with its
  // absence.
  it.each<[string, string, object]>([
    ['service-unavailable', STANZA_ERROR('service-unavailable'), { error: 'no-service' }],
    ['remote-server-not-found', STANZA_ERROR('remote-server-not-found'), { error: 'no-service' }],
    ['not-allowed', STANZA_ERROR('not-allowed'), { error: 'refused' }],
    ['resource-constraint (a quota)', STANZA_ERROR('resource-constraint'), { error: 'refused' }],
    [
      'file-too-large with the limit',
      STANZA_ERROR('not-acceptable', '<file-too-large xmlns="urn:xmpp:http:upload:0"><max-file-size>20000</max-file-size></file-too-large>'),
      { error: 'too-large', maxBytes: 20000 },
    ],
    ['file-too-large without a limit', STANZA_ERROR('not-acceptable', '<file-too-large xmlns="urn:xmpp:http:upload:0"/>'), { error: 'too-large' }],
    ['a reply without a slot', '<query xmlns="urn:example"/>', { error: 'bad-reply' }],
  ])('tells why there is no slot: %s', async (_name, reply, result) => {
    const m = await ready();
    // `requestSlot` reports a reason, where `uploadEncryptedBytes` turns the same failures into
    // null. The outcome comes from the scripted reply: the 30,000 bytes asked for are not compared
    // with anything in the test.
    const pending = repoOf(m).requestSlot('x.bin', 30_000);
    await answerSlot(m, () => reply);
    expect(await pending).toEqual(result);
  });

  it('tells a slot request that times out, one without a connection and one without an upload service', async () => {
    const m = await ready();
    // Nobody answers this request, so it ends when the shortened limit of 200 ms runs out.
    expect(await repoOf(m, { slotTimeoutMs: 200 }).requestSlot('x.bin', 10)).toEqual({ error: 'timeout' });
    // This service was never made ready, and the call has to return the reason at once instead of
    // waiting for a connection.
    expect(await new FileRepository({ xmpp: memoryService().service }).requestSlot('x.bin', 10)).toEqual({ error: 'no-connection' });
    setAppConfig({ uploadService: '' });
    expect(await repoOf(m).requestSlot('x.bin', 10)).toEqual({ error: 'no-service' });
    // The single stanza is the request that timed out. The second call used a service of its own,
    // and the third returned before writing anything.
    expect(m.written()).toHaveLength(1);
  });

  it('ends a slot request at once when the element limit ends the stream', async () => {
    const m = await ready();
    // With a slot timeout of ten minutes, the test can pass only if the end of the stream itself
    // settles the request. If the request waited for its timer, the test runner would give up
    // first.
    const pending = repoOf(m, { slotTimeoutMs: 600_000 }).requestSlot('x.bin', 10);
    const request = await m.nextWrite(isSlotRequest);
    // The oversized reply carries the id of the pending request and opens like a genuine slot, so
    // it is the size of the element that ends the stream, which the last expectation confirms as a
    // protocol error.
    await m.receive(oversizedReply(/id="([A-Y]{9})"/.exec(request)![1]!, '<slot xmlns="urn:xmpp:http:upload:0"><put url="https://127.0.0.1/'));
    expect(await pending).toEqual({ error: 'no-connection' });
    expect(m.connections.at(-1)!.lastEnd?.reason).toBe('protocol-error');
  });

  it('emits the fraction written after each 16384-byte chunk, then 1, and gives no link for a status outside 2xx', async () => {
    const m = await ready();
    const repo = repoOf(m);
    const fractions: number[] = [];
    // The listener is attached before the upload starts, so the first fraction is not missed.
    repo.uploadProgressStream.listen((f) => fractions.push(f));
    server.handler = (_q, res) => res.writeHead(413).end();
    // The 16 bytes taken off make room for the tag, so exactly 40,000 bytes are sent.
    const pending = repo.uploadEncryptedBytes('big.bin', new Uint8Array(40_000 - 16));
    await answerSlot(m, (port) => slotXml(`https://127.0.0.1:${port}/p`, `https://127.0.0.1:${port}/g`));
    expect(await pending).toBeNull();
    // The chunks are 16384, 16384 and 7232 bytes, giving 0.4096, 0.8192 and 1. The second 1 is the
    // closing value, emitted even though the server answers 413, so a fraction of 1 does not mean
    // that the upload succeeded; the returned link does.
    expect(fractions).toEqual([16384 / 40000, 32768 / 40000, 1, 1]);
  });

  it('logs only the origin and the cause of a PUT that cannot connect, nothing of the slot’s path or token', async () => {
    const m = await ready();
    // The slot is granted normally and just its addresses lead nowhere, so the failure comes from
    // the PUT and not from the slot request.
    const port = await closedPort();
    const pending = repoOf(m).uploadEncryptedBytes('x.bin', new Uint8Array(5));
    await answerSlot(m, () => slotXml(`https://127.0.0.1:${port}/share/SLOT-ID/x.bin?token=T0KEN`, `https://127.0.0.1:${port}/share/SLOT-ID/x.bin`));
    expect(await pending).toBeNull();
    // The log shows scheme, host and port, with `…` for the rest, followed by the system's error.
    // The cause stays visible while the path and token, which would let a reader of the log use
    // the slot, do not.
    expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`^UPLOAD: ошибка HTTP PUT: https://127\\.0\\.0\\.1:${port}/…: .*ECONNREFUSED`)));
    expect(log.lines.filter((l) => /SLOT-ID|T0KEN/.test(l))).toEqual([]);
  });

  it('times out a PUT that the server never answers', async () => {
    const m = await ready();
    // The handler accepts the request and leaves the response open, so nothing but the 300 ms
    // stall limit can end the upload.
    server.handler = () => {};
    const pending = repoOf(m, { uploadStallMs: 300 }).uploadEncryptedBytes('x.bin', new Uint8Array(100));
    await answerSlot(m, (port) => slotXml(`https://127.0.0.1:${port}/p`, `https://127.0.0.1:${port}/g`));
    expect(await pending).toBeNull();
  });

  it('fails the PUT while the bridge carries the connection but no bridge address is known', async () => {
    const m = await ready();
    // Switched on after login, so the slot is still granted over the scripted connection and the
    // PUT is the first step to need the bridge. The recorded requests must stay empty: falling
    // back to a direct PUT would go round the bridge.
    m.service.setUseProxy(true);
    const pending = repoOf(m).uploadEncryptedBytes('x.bin', new Uint8Array(1));
    await answerSlot(m, (port) => slotXml(`https://127.0.0.1:${port}/p`, `https://127.0.0.1:${port}/g`));
    expect(await pending).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // Two ways of failing that a caller must handle separately: a missing connection gives null,
  // while an unreadable file rejects the promise.
  it('gives no slot without a connection, and fails on a file that cannot be read', async () => {
    const repo = new FileRepository({ xmpp: memoryService().service, findContact: async () => null });
    expect(await repo.uploadEncryptedBytes('x', new Uint8Array(1))).toBeNull();
    await expect(repo.uploadEncryptedFile(join(tp.dataDir, 'documents', 'missing.bin'))).rejects.toThrow();
  });
});

describe('downloads', () => {
  it('decrypts, caches under the link with its extension, and serves the next call from the cache', async () => {
    const m = await ready();
    const repo = repoOf(m);
    const plain = new Uint8Array(5000).fill(3);
    const { link, key } = await hosted('/f/Photo.JPG', plain);
    expect(await repo.download(link)).toEqual({ kind: 'ok', bytes: plain, source: 'network' });
    // The cached file is named with 64 hexadecimal digits and the link's extension in lower case,
    // so `Photo.JPG` is stored as `.jpg` and its original name does not reach the disk.
    expect((await db.store.mediaCacheEntrys.findByUrl(link))!.localPath).toMatch(/\/media_cache\/[0-9a-f]{64}\.jpg$/);
    // For a file held by the media cache, `localFiles` maps the link to itself and not to a path.
    // Code reading this map has to expect both forms, since a separate decrypted copy is recorded
    // by its path.
    expect(repo.localFiles.get(link)).toBe(link);
    expect(await repo.download(link)).toEqual({ kind: 'ok', bytes: plain, source: 'cache' });
    expect(server.requests).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes(key))).toEqual([]);
  });

  it('keeps a good download when the cache cannot write it', async () => {
    const m = await ready();
    const real = tp.platform.files;
    // Replaces one method and passes the others through. They are bound to the real object
    // because, called on the proxy, they would otherwise run with the proxy as `this`.
    const files = new Proxy(real, {
      get: (target, name) => (name === 'writeBytes' ? () => Promise.reject(new Error('disk full')) : (Reflect.get(target, name) as (...a: unknown[]) => unknown).bind(target)),
    });
    const repo = repoOf(m, {}, files);
    const plain = new Uint8Array(100).fill(9);
    const { link } = await hosted('/f/a.bin', plain);
    // The bytes are already decrypted when the cache write fails, so losing them over a full disk
    // would be needless. The cache has to stay empty as well, with no entry left for a file that
    // was not written.
    expect(await repo.downloadAndDecrypt(link)).toEqual(plain);
    expect(await repo.mediaCache!.totalSize()).toBe(0);
  });

  // The first row leaves the key as it is and flips one bit in the fourth byte of the ciphertext;
  // AES-GCM reports both faults through the same tag check. The bound applies to the encrypted
  // size: 5000 bytes plus the 16-byte tag are announced as 5016, above the limit of 1000.
  it.each<[string, (cipher: Uint8Array) => Buffer, Partial<FileTransferLimits>, object]>([
    ['a wrong key', (c) => Buffer.from(c.map((x, i) => (i === 3 ? x ^ 1 : x))), {}, { kind: 'decrypt-failed' }],
    ['an empty body', () => Buffer.alloc(0), {}, { kind: 'empty' }],
    ['a body over the bound', (c) => Buffer.from(c), { maxDownloadBytes: 1000 }, { kind: 'too-large', limit: 1000, announced: 5016 }],
  ])('gives nothing for %s, and caches nothing', async (_name, serve, limits, outcome) => {
    const m = await ready();
    const repo = repoOf(m, limits);
    const { link } = await hosted('/f/x.bin', new Uint8Array(5000), serve);
    expect(await repo.download(link)).toEqual(outcome);
    expect(await repo.mediaCache!.totalSize()).toBe(0);
    expect(repo.localFiles.size).toBe(0);
  });

  // 204 and 206 count as success in HTTP but bring no body or just a part of one, so they are
  // refused like 404.
  it.each([204, 206, 404])('gives nothing for status %i', async (status) => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    // Set after `hosted`, whose own handler would answer 200.
    server.handler = (_q, res) => res.writeHead(status).end();
    expect(await repoOf(m).download(link)).toEqual({ kind: 'http-status', status });
  });

  it('logs a download’s origin only, nothing of its path or key, whatever the outcome', async () => {
    const m = await ready();
    const repo = repoOf(m);
    const { link, key } = await hosted('/share/SLOT-ID/a.bin', new Uint8Array(10));
    const port = await closedPort();
    // Four outcomes from variants of one link: a path the server does not know, a fragment one
    // digit short, a port nobody listens on, and the link itself. The log check at the end covers
    // them together.
    expect(await repo.download(link.replace('/a.bin#', '/b.bin#'))).toEqual({ kind: 'http-status', status: 404 });
    expect(await repo.download(link.slice(0, -1))).toEqual({ kind: 'bad-link', detail: 'short fragment' });
    expect(await repo.download(link.replace(`:${server.port}/`, `:${port}/`))).toMatchObject({ kind: 'failed' });
    expect(await repo.download(link)).toMatchObject({ kind: 'ok' });
    expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`^DOWNLOAD: ❌ ошибка: https://127\\.0\\.0\\.1:${port}/…: .*ECONNREFUSED`)));
    expect(log.lines.filter((l) => l.includes('SLOT-ID') || l.includes(key))).toEqual([]);
  });

  it('bounds downloads by the configured size (100 MiB built in) unless the repository is given its own bound', async () => {
    const m = await ready();
    expect(repoOf(m).maxDownloadBytes).toBe(100 * 1024 * 1024);
    // The first repository saw the built-in bound; those made from here on see the configured one.
    // The refused download stores nothing, so the last call really fetches the file, with its own
    // limit of 10,000 taking precedence over the configured 1000.
    setAppConfig({ maxDownloadBytes: 1000 });
    const { link } = await hosted('/f/x.bin', new Uint8Array(5000));
    expect(await repoOf(m).download(link)).toEqual({ kind: 'too-large', limit: 1000, announced: 5016 });
    expect(await repoOf(m, { maxDownloadBytes: 10_000 }).download(link)).toMatchObject({ kind: 'ok' });
  });

  it('stops a body without a length once it passes the bound', async () => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    let closed!: Promise<void>;
    server.handler = (_q, res) => {
      // Assigned when the request arrives, hence the `!` in the declaration. Awaiting it at the
      // end shows that the client drops the connection instead of reading on.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200);
      // Without a content-length the client has to count as it reads. Six chunks make 98,304 bytes
      // and the seventh brings 114,688, past the bound of 100,000. `announced` is null because the
      // server stated no size.
      const more = () => res.write(Buffer.alloc(16384, 1), () => setImmediate(more));
      more();
    };
    expect(await repoOf(m, { maxDownloadBytes: 100_000 }).download(link)).toEqual({ kind: 'too-large', limit: 100_000, announced: null });
    await closed;
  });

  // The wait for the headers and the gaps within the body have separate limits. The second row
  // sends 10 of the 100 bytes it promised and then falls silent. `waitedMs` is the configured
  // limit, not a measured time, so it can be compared exactly.
  it.each<[string, (res: ServerResponse) => void, Partial<FileTransferLimits>, number]>([
    ['never answers', () => {}, { downloadResponseTimeoutMs: 300 }, 300],
    ['stalls after the headers', (res) => res.writeHead(200, { 'content-length': 100 }).write(Buffer.alloc(10)), { downloadStallMs: 250 }, 250],
  ])('times out a server that %s', async (_name, answer, limits, waited) => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    server.handler = (_q, res) => answer(res);
    expect(await repoOf(m, limits).download(link)).toEqual({ kind: 'timeout', waitedMs: waited });
  });

  it('makes no request for a fragment of 87 digits', async () => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    expect(await repoOf(m).download(link.slice(0, -1))).toEqual({ kind: 'bad-link', detail: 'short fragment' });
    expect(server.requests).toEqual([]);
  });

  // Both fragments are valid hexadecimal and longer than 88 digits, so the length check for short
  // ones lets them through. After the 24 IV digits, 66 digits remain in the first row and 72 in
  // the second, and the key length is what refuses them before any request.
  it.each([
    ['90 digits (a 33-byte key)', 'ab'],
    ['96 digits (a 16-byte IV read as a 36-byte key)', '00112233'],
  ])('makes no request for a fragment of %s', async (_name, extra) => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    expect(await repoOf(m).download(link + extra)).toEqual({ kind: 'bad-link', detail: 'bad key length' });
    expect(server.requests).toEqual([]);
  });

  it('logs nothing of the fragment when a file does not decrypt', async () => {
    const m = await ready();
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    const fragment = link.slice(link.indexOf('#') + 1);
    // Keeps the IV digits and replaces the 64 key digits. The fragment still has 88 digits, so the
    // file is fetched and the failure appears at decryption.
    const wrong = link.slice(0, link.indexOf('#') + 1) + fragment.slice(0, 24) + '0'.repeat(64);
    expect(await repoOf(m).download(wrong)).toEqual({ kind: 'decrypt-failed' });
    // Searching for the first eight digits of each piece also catches a log line that prints a
    // shortened key or IV.
    const pieces = [fragment.slice(0, 24), fragment.slice(24), '0'.repeat(16)];
    expect(log.lines.filter((l) => l.includes('#') || pieces.some((p) => l.includes(p.slice(0, 8))))).toEqual([]);
  });

  it('goes to the bridge’s /proxy-download while the bridge carries the connection, and fails without its address', async () => {
    const m = await ready();
    // The link leads to a loopback server that would answer, so the empty request list shows that
    // no direct download is tried when the bridge address is unknown.
    m.service.setUseProxy(true);
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    expect(await repoOf(m).download(link)).toEqual({ kind: 'no-bridge' });
    expect(server.requests).toEqual([]);
  });

  describe('automatic downloads', () => {
    // The three rows use the same loopback link. The first two report `sender` and not
    // `local-address`, so the sender is judged before the address.
    it.each([
      ['a non-contact', 'nobody@localhost', { kind: 'refused', reason: 'sender' }],
      ['a contact in quarantine', 'stranger@localhost', { kind: 'refused', reason: 'sender' }],
      ['a contact, from a loopback address not the own server', 'friend@localhost', { kind: 'refused', reason: 'local-address' }],
    ])('are not made for %s', async (_name, sender, outcome) => {
      const m = await ready('me@localhost/phone');
      const { link } = await hosted('/f/x.bin', new Uint8Array(10));
      expect(await repoOf(m).download(link, { automatic: { sender } })).toEqual(outcome);
      expect(server.requests).toEqual([]);
    });

    describe('by the addresses a host name resolves to', () => {
      const addresses: Record<string, string[]> = { 'files.test': ['127.0.0.1'], 'lan.test': ['203.0.113.5', '10.0.0.5'], 'cdn.test': ['203.0.113.5'] };

      /** The decision on a download from `host`: the refusal or "made", the names looked up, the URLs requested. */
      async function decide(account: string, host: string, options: DownloadOptions) {
        const m = await ready(account);
        const asked: string[] = [];
        const requested: string[] = [];
        // Built by hand instead of through `repoOf`, to put in a scripted resolver and HTTP
        // client. There is no media cache here, so a stored copy cannot hide a request.
        const repo = new FileRepository({
          xmpp: m.service,
          findContact: async (jid) => contacts.get(jid) ?? null,
          hostLookup: {
            addressesOf: async (name) => {
              asked.push(name);
              const found = addresses[name];
              if (!found) throw new Error(`getaddrinfo ENOTFOUND ${name}`);
              return found;
            },
          },
          // Records a download the decision lets through; nothing is contacted.
          http: {
            // The URL is noted before the throw. The download then ends in some outcome other than
            // `refused`, which is what counts as "made" below.
            request: async (req) => {
              requested.push(req.url);
              throw new HttpRequestError(req.method, req.url, { cause: new Error('not contacted') });
            },
          },
        });
        // The fragment needs 88 digits to pass the link checks; since nothing is fetched, no
        // decryption follows.
        const outcome = await repo.download(`aesgcm://${host}/f/x.bin#${'0'.repeat(88)}`, options);
        return { decision: outcome.kind === 'refused' ? outcome.reason : 'made', asked, requested };
      }

      const byFriend = { automatic: { sender: 'friend@localhost' } };
      // One private address among public ones is enough for a refusal, because the connection
      // might use any of them. The last two rows expect no lookup: the own server and a download
      // the user asks for are let through before the name is resolved.
      it.each<[string, string, string, DownloadOptions, string, string[]]>([
        ['a name that resolves to loopback', 'me@localhost/phone', 'files.test', byFriend, 'local-address', ['files.test']],
        ['a name with a private address among public ones', 'me@localhost/phone', 'lan.test', byFriend, 'local-address', ['lan.test']],
        ['a name that does not resolve', 'me@localhost/phone', 'gone.test', byFriend, 'unresolved', ['gone.test']],
        ['a name that resolves to a public address', 'me@localhost/phone', 'cdn.test', byFriend, 'made', ['cdn.test']],
        ['the own server’s name, whatever it resolves to', 'me@files.test/phone', 'files.test', byFriend, 'made', []],
        ['a download the user asks for', 'me@localhost/phone', 'files.test', {}, 'made', []],
      ])('%s', async (_name, account, host, options, decision, lookups) => {
        const result = await decide(account, host, options);
        expect(result).toEqual({ decision, asked: lookups, requested: decision === 'made' ? [`https://${host}/f/x.bin`] : [] });
      });
    });

    it('are made for a contact, and the own account, from the own server; one the user asks for always is', async () => {
      const plain = new Uint8Array(10).fill(1);
      const own = await ready('me@127.0.0.1/phone');
      const { link } = await hosted('/f/x.bin', plain);
      expect(await repoOf(own).downloadAndDecrypt(link, { automatic: { sender: 'friend@localhost' } })).toEqual(plain);
      // The link is cached after the first download. Without a new database the second call would
      // be answered from the cache and prove nothing about the own account as sender. `repoOf`
      // reads `db` when called, so it must come after the reopening.
      db.store.close();
      db = await openFakeDbService();
      expect(await repoOf(own).downloadAndDecrypt(link, { automatic: { sender: 'me@127.0.0.1' } })).toEqual(plain);
      db.store.close();
      db = await openFakeDbService();
      const elsewhere = await ready('me@localhost/phone');
      // No `automatic` option is passed, so neither the sender nor the address is judged: the same
      // loopback server is reached although it is not this account's own.
      expect(await repoOf(elsewhere).downloadAndDecrypt(link)).toEqual(plain);
    });
  });
});

describe('deleteLocalFile', () => {
  it('deletes the decrypted copy recorded for a link and the media cache’s copy, logging no key', async () => {
    const m = await ready();
    const repo = repoOf(m);
    const plain = new Uint8Array(10).fill(1);
    const { link, key } = await hosted('/f/x.bin', plain);
    await repo.downloadAndDecrypt(link);
    // The path is read before deleting, because the database row that holds it goes with the file.
    const cached = (await db.store.mediaCacheEntrys.findByUrl(link))!.localPath;
    await repo.deleteLocalFile(link);
    expect(await tp.platform.files.exists(cached)).toBe(false);
    expect(await db.store.mediaCacheEntrys.findByUrl(link)).toBeNull();
    // A fetch from the network shows that the cached copy is really gone. It also puts the file
    // back in the cache, so the second deletion has both a cached copy and a separate one to
    // remove.
    expect(await repo.download(link)).toMatchObject({ kind: 'ok', source: 'network' });
    const copy = join(await tp.platform.files.directory('temporary'), 'copy.bin');
    await writeFile(copy, plain);
    // Replaces the link's entry with a real path, the form that `deleteLocalFile` must delete from
    // disk itself in addition to the copy in the cache.
    repo.localFiles.set(link, copy);
    await repo.deleteLocalFile(link);
    expect(await tp.platform.files.exists(copy)).toBe(false);
    expect(repo.localFiles.has(link)).toBe(false);
    expect(log.lines.some((l) => l.includes(key))).toBe(false);
    expect(await db.store.mediaCacheEntrys.count()).toBe(0);
  });

  it('logs a cache copy it cannot delete and does not fail', async () => {
    const m = await ready();
    const real = tp.platform.files;
    // Only `delete` fails, so the download can still fill the cache first. The deletion is then
    // expected to resolve and leave its trace in the log.
    const files = new Proxy(real, {
      get: (target, name) => (name === 'delete' ? () => Promise.reject(new Error('busy')) : (Reflect.get(target, name) as (...a: unknown[]) => unknown).bind(target)),
    });
    const repo = repoOf(m, {}, files);
    const { link } = await hosted('/f/x.bin', new Uint8Array(10));
    await repo.downloadAndDecrypt(link);
    await repo.deleteLocalFile(link);
    expect(log.lines).toContain('FILE BURN: ошибка удаления копии в кэше: busy');
  });
});
