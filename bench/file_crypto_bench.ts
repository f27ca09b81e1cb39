// File transfer timings in Node: AES-256-GCM encryption and decryption of 16 MiB with the
// platform's WebCrypto, then an 8 MiB upload-download round trip through Prosody's HTTP file share
// (slot, encrypted PUT with progress, GET, decryption) against the same transfer as a plain
// PUT and GET of the unencrypted bytes, interleaved; medians and the ratio.
// Run: npx tsx bench/file_crypto_bench.ts [rounds]
// Prints figures only; nothing here asserts a time.
import crypto from 'node:crypto';
import { setAppConfig } from '../src/core/config';
import { DiscoveryService } from '../src/core/network/discovery_service';
import { XmppService } from '../src/core/network/xmpp_service';
import { decryptFile, encryptFile } from '../src/core/crypto/aes_gcm';
import { FileRepository } from '../src/repositories/file_repository';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { registerAccount, startProsody } from '../test-support/prosody_harness';

const rounds = Number(process.argv[2] ?? 5);
const MiB = 1024 * 1024;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

const plain16 = new Uint8Array(crypto.randomBytes(16 * MiB));
const enc: number[] = [];
const dec: number[] = [];
for (let i = 0; i < rounds + 1; i++) {
  const [sealed, te] = await timed(() => encryptFile(plain16));
  const [opened, td] = await timed(() => decryptFile(sealed.data, sealed.key, sealed.iv));
  if (opened.length !== plain16.length) throw new Error('round trip lost bytes');
  if (i > 0) {
    enc.push(te);
    dec.push(td);
  }
}
const mbps = (ms: number) => ((16 * MiB) / 1e6 / (ms / 1000)).toFixed(0);
console.log(`AES-256-GCM encrypt 16 MiB: median ${median(enc).toFixed(1)} ms (${mbps(median(enc))} MB/s)`);
console.log(`AES-256-GCM decrypt 16 MiB: median ${median(dec).toFixed(1)} ms (${mbps(median(dec))} MB/s)`);

const harness = await startProsody();
try {
  const p = installNodePlatform({ ca: harness.info.caPem, connectivity: ['wifi'] });
  setAppConfig({ uploadService: harness.info.uploadDomain, xmppPort: harness.info.c2sPort });
  const user = `bench-${process.pid}`;
  const password = crypto.randomBytes(9).toString('base64url');
  await registerAccount(harness.info.configPath, user, password);
  const service = new XmppService({ discovery: new DiscoveryService() });
  const repo = new FileRepository({ xmpp: service, findContact: async () => null });
  if ((await service.connectWithFallback(harness.info.host, `${user}@${harness.info.domain}`, password)) !== 'Ready') throw new Error('no sign-in');

  const data = new Uint8Array(crypto.randomBytes(8 * MiB));
  const ours = async (): Promise<void> => {
    const link = await repo.uploadEncryptedBytes('bench.bin', data);
    const back = link && (await repo.downloadAndDecrypt(link));
    if (!back || back.length !== data.length) throw new Error('encrypted round trip failed');
  };
  const plain = async (): Promise<void> => {
    const requested = await repo.requestSlot('bench.bin', data.length);
    if (!('slot' in requested)) throw new Error(`no slot: ${requested.error}`);
    const slot = requested.slot;
    const put = await p.http.request({ method: 'PUT', url: slot.putUrl, headers: { 'Content-Type': 'application/octet-stream', ...Object.fromEntries(slot.headers) }, body: data });
    const get = await p.http.request({ method: 'GET', url: slot.getUrl });
    if (put.status !== 201 || get.body.length !== data.length) throw new Error('plain round trip failed');
  };
  await ours();
  await plain();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push((await timed(ours))[1]);
    b.push((await timed(plain))[1]);
  }
  const ratios = a.map((x, i) => x / b[i]!);
  console.log(`8 MiB round trip, encrypted (slot, PUT with progress, GET, decrypt): median ${median(a).toFixed(0)} ms`);
  console.log(`8 MiB round trip, plain PUT and GET of the unencrypted bytes:        median ${median(b).toFixed(0)} ms`);
  console.log(`ratio encrypted/plain: median ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`);
  service.connection?.close();
  await p.http.close();
} finally {
  await harness.stop();
}
