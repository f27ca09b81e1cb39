// Encrypted files between two accounts on the harness Prosody: its HTTP file share over HTTPS
// (directly and through the test bridge's relay) and its SOCKS5 proxy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../src/core/config';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { TcpConnector } from '../../src/platform/tcp';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { prosodyEnv } from '../../test-support/prosody_env';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { LogCapture } from '../../test-support/log_capture';
import type { FileRepository } from '../../src/repositories/file_repository';
import { announce, fileSession, nextLink, seePresenceOf, waitFor, type FileSession } from './file_sessions';

let tp: TestPlatform;
let log: LogCapture;
let bridge: TestBridge;
/**
 * Filled by `pair` and emptied after each test.
 */
const sessions: FileSession[] = [];
const randomBytes = (n: number): Uint8Array => new Uint8Array(nodeRandomBytes(n));

beforeAll(async () => {
  log = new LogCapture();
  tp = await installTestPlatform({ devLog: log.onLine });
  bridge = await startTestBridge({ site: true });
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left one of these unset.
  await bridge?.stop();
  await tp?.dispose();
});
beforeEach(() => {
  // Back to Wi-Fi for each test, since the relay test switches to mobile. The network type has to
  // be set before `pair` signs the accounts in.
  tp.platform.connectivity.set(['wifi']);
  setAppConfig({ uploadService: prosodyEnv().uploadDomain, xmppPort: prosodyEnv().c2sPort, mainSite: bridge.site!.origin('main'), mirrorSite: bridge.site!.origin('mirror') });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its sessions over, so the next test cannot
  // close them again. They close before the configuration is reset.
  await Promise.all(sessions.splice(0).map((s) => s.close()));
  resetAppConfig();
});

/**
 * The receiver takes the sender's options unless given its own. To change the receiver alone, pass
 * `{}` first.
 */
async function pair(options: Parameters<typeof fileSession>[1] = {}, receiver: Parameters<typeof fileSession>[1] = options): Promise<[FileSession, FileSession]> {
  const [a, b] = await Promise.all([fileSession('sender', options), fileSession('receiver', receiver)]);
  sessions.push(a, b);
  return [a, b];
}

/** Uploads, announces and opens a file; what the peer got. */
async function roundTrip(a: FileSession, b: FileSession, plain: Uint8Array): Promise<Uint8Array | null> {
  const link = await a.repo.uploadEncryptedBytes('notes.bin', plain);
  // The fragment has 88 hex digits, or 44 bytes: a 12-byte IV in the first 24 digits and a 32-byte
  // key in the last 64.
  expect(link).toMatch(/^aesgcm:\/\/localhost:\d+\/\S+\/notes\.bin#[0-9a-f]{88}$/);
  const got = nextLink(b, a);
  announce(a, b, 'notes.bin', link!);
  expect(await got).toBe(link);
  return b.repo.downloadAndDecrypt(link!);
}

describe("files through Prosody's HTTP file share", () => {
  // The sizes are edge cases: an empty file, a single byte, exactly one 16-byte AES block, and
  // 1,048,577 bytes, one past a mebibyte.
  it.each([0, 1, 16, 1024 * 1024 + 1])('a file of %i bytes is encrypted, uploaded, announced and decrypted by the peer byte for byte', async (size) => {
    const [a, b] = await pair();
    const plain = randomBytes(size);
    const progress: number[] = [];
    a.repo.uploadProgressStream.listen((f) => progress.push(f));
    expect(await roundTrip(a, b, plain)).toEqual(plain);
    // Progress has to end at exactly 1 for the empty file as well.
    expect(progress.at(-1)).toBe(1);
    // The cache counts the decrypted bytes, without the 16-byte tag that encryption adds.
    expect(await b.cache.totalSize()).toBe(size);
  });

  it('gives nothing for a link with a wrong key, and caches nothing', async () => {
    const [a, b] = await pair();
    const link = (await a.repo.uploadEncryptedBytes('secret.txt', randomBytes(100)))!;
    // Keeps the address and the IV and replaces the 64 key digits. The filler is '1' when the key
    // ends in '0' and '0' otherwise, so at least the last digit differs from the real key.
    const wrong = link.slice(0, -64) + (link.endsWith('0') ? '1' : '0').repeat(64);
    expect(await b.repo.download(wrong)).toEqual({ kind: 'decrypt-failed' });
    expect(await b.cache.totalSize()).toBe(0);
    expect(b.repo.localFiles.size).toBe(0);
  });

  it('goes through the bridge’s /proxy-upload and /proxy-download when the bridge carries the connection', async () => {
    // Set before `pair`, because the route is chosen while connecting. The `useProxy` check below
    // confirms that both sides went through the bridge.
    tp.platform.connectivity.set(['mobile']);
    const [a, b] = await pair();
    expect([a.service.useProxy, b.service.useProxy]).toEqual([true, true]);
    // The bridge and its log are shared by the whole run, so only entries after this point belong
    // to this transfer.
    const before = bridge.logs.length;
    const plain = randomBytes(300_000);
    expect(await roundTrip(a, b, plain)).toEqual(plain);
    // Exactly one PUT and then one GET: a direct transfer would leave a gap here, and a retry
    // would add a line.
    expect(bridge.logs.slice(before).filter((l) => / relay -> /.test(l))).toEqual([
      `PUT relay -> https://localhost:${prosodyEnv().httpsPort}`,
      `GET relay -> https://localhost:${prosodyEnv().httpsPort}`,
    ]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^DOWNLOAD-PROXY: через мост -> http://127\\.0\\.0\\.1:\\d+/proxy-download \\(https://localhost:${prosodyEnv().httpsPort}/…\\)$`)),
    );
  });
});

describe('peer to peer through Prosody’s SOCKS5 proxy', () => {
  it('hands the file to the peer’s device, which opens the announced link from what it holds', async () => {
    const [a, b] = await pair();
    // Without this the receiver refuses the offer with not-allowed, as the next test shows.
    b.trust(a.account.jid);
    // Only the sender needs the other side's presence: that is how it learns which full JIDs take
    // P2P files.
    await seePresenceOf(a, b);
    expect([...(a.service.p2pReadyFullJids.get(b.account.jid) ?? [])]).toEqual([b.fullJid]);
    const plain = randomBytes(200_000);
    const received = waitFor(b.repo.socks5.transferStream);
    const link = (await a.repo.sendBytesSmartly('photo.jpg', plain, b.account.jid))!;
    expect(link).toMatch(/^aesgcm:\/\//);
    const transfer = await received;
    expect(transfer.kind).toBe('received');
    // The inbox holds the file still encrypted: 200,000 bytes plus the 16-byte GCM tag make
    // 200,016.
    expect(b.repo.inbox.files.map((f) => [f.from, f.data.length])).toEqual([[a.account.jid, plain.length + 16]]);
    const got = nextLink(b, a);
    announce(a, b, 'photo.jpg', link);
    // Opening the link decrypts the held copy, takes it out of the inbox and puts the plain bytes
    // in the cache.
    expect(await b.repo.download(await got)).toEqual({ kind: 'ok', bytes: plain, source: 'p2p' });
    expect(b.repo.inbox.files).toHaveLength(0);
    expect(await b.cache.totalSize()).toBe(plain.length);
    // The upload is there too, for every other device of the peer.
    b.repo.mediaCache = null;
    // With the inbox empty and the cache detached, only the HTTP upload can answer.
    expect(await b.repo.download(link)).toMatchObject({ kind: 'ok', source: 'network' });
  });

  it('refuses an offer from a non-contact with not-allowed; the sender falls back and its link works', async () => {
    const [a, b] = await pair();
    await seePresenceOf(a, b);
    // The refusal is observed on the receiver's stream, so the wait has to be in place before the
    // sender makes its offer.
    const refused = waitFor(b.repo.socks5.transferStream);
    const plain = randomBytes(5000);
    const link = (await a.repo.sendBytesSmartly('doc.pdf', plain, b.account.jid))!;
    expect(await refused).toMatchObject({ kind: 'refused', from: a.fullJid, condition: 'not-allowed' });
    expect(await b.repo.download(link)).toEqual({ kind: 'ok', bytes: plain, source: 'network' });
  });

  it('falls back to HTTP when the receiver cannot reach the proxy (item-not-found)', async () => {
    // A connector that rejects each attempt. Only the receiver gets it, so the sender's side still
    // works.
    const unreachable: TcpConnector = { connect: () => Promise.reject(new Error('connection refused')) };
    const [a, b] = await pair({}, { repo: { tcp: unreachable } });
    b.trust(a.account.jid);
    await seePresenceOf(a, b);
    const failed = waitFor(b.repo.socks5.transferStream);
    const plain = randomBytes(2048);
    const link = (await a.repo.sendBytesSmartly('a.bin', plain, b.account.jid))!;
    // The contact is trusted here, so the refusal comes from the failed proxy connection and not
    // from the contact check.
    expect(await failed).toMatchObject({ kind: 'refused', condition: 'item-not-found' });
    expect(b.repo.inbox.files).toHaveLength(0);
    expect(await b.repo.download(link)).toEqual({ kind: 'ok', bytes: plain, source: 'network' });
  });

  // The first case removes TCP through the repository's dependencies, the second turns the switch
  // off in `configure`. Both take effect before sign-in.
  it.each([
    ['a runtime without TCP (the page)', { repo: { tcp: null } }],
    ['peer-to-peer switched off', { configure: (repo: FileRepository) => (repo.useP2P = false) }],
  ])('announces no p2p-ready marker from %s, and the sender uploads at once', async (_name, receiver) => {
    const [a, b] = await pair({}, receiver);
    await seePresenceOf(a, b);
    // `seePresenceOf` has already delivered the peer's presence, so a missing entry means no
    // marker was sent, not that it is late.
    expect(a.service.p2pReadyJids.has(b.account.jid)).toBe(false);
    expect(a.service.p2pReadyFullJids.has(b.account.jid)).toBe(false);
    const link = (await a.repo.sendBytesSmartly('b.bin', randomBytes(10), b.account.jid))!;
    expect(link).toMatch(/^aesgcm:\/\//);
  });
});
