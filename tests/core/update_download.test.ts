/*
 * Drives package downloads from a scripted server through interruptions, wrong offsets, bad
 * endings and time-outs, then checks the file by digest, the commands sent and the progress
 * reported. Retries wait on a fake clock, so a test has to let each failure happen before it moves
 * time on. A second group hands a small file to a fake package installer and checks the copy it
 * was asked to open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APK_MIME_TYPE, DOWNLOADED_BUILD_KEY, retryDelayMs, UpdateError } from '../../src/core/services/update_service';
import { startUpdateFixture, type UpdateFixture } from '../../test-support/update_fixture';
import { inTurn, sendTexts, servePackage, type UpdaterScript } from '../../test-support/update_server';

/**
 * The length gives round fractions: 300,000 bytes are 0.25 of it and 600,000 are 0.5. Random
 * contents make a lost, repeated or misplaced block change the digest.
 */
const PKG = new Uint8Array(randomBytes(1_200_000));
/** A digest to compare packages by (a deep compare of a megabyte is slow). */
const digestOf = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const PKG_DIGEST = digestOf(PKG);

describe('UpdateService.downloadAndInstall', () => {
  let f: UpdateFixture;
  let progress: number[];
  let progressWaiters: { at: number; reached: () => void }[];
  let apk: string;
  // Records the value, wakes the waiters whose threshold it reaches, then drops them from the list
  // so that each is resolved once.
  const onProgress = (p: number) => {
    progress.push(p);
    for (const w of progressWaiters.filter((w) => p >= w.at)) w.reached();
    progressWaiters = progressWaiters.filter((w) => p < w.at);
  };
  /** Resolves once the download has reported `at` or more. */
  const progressReaches = (at: number) => (progress.some((p) => p >= at) ? Promise.resolve() : new Promise<void>((reached) => progressWaiters.push({ at, reached })));
  // The default build must match the file name that beforeEach puts in apk, since the tests read
  // and prepare that file directly.
  const download = (build = 90) => f.service.downloadAndInstall(build, onProgress);
  const fileDigest = async () => digestOf(await readFile(apk));
  /** Places a partial download of `bytes`. */
  const partial = async (bytes: Uint8Array) => {
    await mkdir(join(f.tp.dataDir, 'tmp'), { recursive: true });
    await writeFile(apk, bytes);
  };
  /** Waits until `attempt` has failed and set its retry wait, then lets the wait pass. */
  const failAndWait = async (attempt: number) => {
    // The retry timer has to exist before the clock moves. Advancing earlier would fire nothing,
    // and the timer set afterwards would wait for time that no longer passes.
    await f.clock.whenTimeoutSet(retryDelayMs(attempt));
    await f.clock.advance(retryDelayMs(attempt));
  };

  beforeEach(async () => {
    f = await startUpdateFixture();
    // With the bridge already known, a download needs no discovery of its own; the count therefore
    // stands at 1 when a test begins.
    await f.discovery.discover();
    progress = [];
    progressWaiters = [];
    apk = join(f.tp.dataDir, 'tmp', 'kivochat_update_90.apk');
  });
  afterEach(() => f.dispose());

  it('downloads the package into the temporary directory, marks the build and reports progress up to 1.0 only at the end', async () => {
    f.server.onDownload = servePackage(PKG, { chunk: 300_000 });
    expect(await download()).toBe(apk);
    expect(await fileDigest()).toBe(PKG_DIGEST);
    expect(f.server.commands).toEqual(['DOWNLOAD_APK']);
    expect(await f.tp.platform.preferences.getInt(DOWNLOADED_BUILD_KEY)).toBe(90);
    // After apk_meta and each frame: 0, 0.25, 0.5, 0.75, then 0.99 with every byte in, 1.0 on apk_done.
    expect(progress).toEqual([0, 0.25, 0.5, 0.75, 0.99, 1]);
  });

  it('resumes an interrupted download twice and completes with the right bytes', async () => {
    // The cuts are positions in the whole package. The second attempt starts at 300,000 and breaks
    // at 1,000,000, so it adds 700,000 bytes, and the third must ask for the file's total length,
    // not for the bytes of the last attempt.
    f.server.onDownload = inTurn(servePackage(PKG, { cutAt: 300_000 }), servePackage(PKG, { cutAt: 1_000_000 }), servePackage(PKG));
    const done = download();
    await failAndWait(1);
    await failAndWait(2);
    expect(await done).toBe(apk);
    expect(await fileDigest()).toBe(PKG_DIGEST);
    expect(f.server.commands).toEqual(['DOWNLOAD_APK', 'DOWNLOAD_APK offset=300000', 'DOWNLOAD_APK offset=1000000']);
    expect(progress.at(-1)).toBe(1);
    // Progress is held at 0.99 even with the last byte in, which leaves 1 to mean that the package
    // was completed.
    expect(progress.slice(0, -1).every((p) => p <= 0.99)).toBe(true);
  });

  it('starts the file again when the server answers a resume from offset 0', async () => {
    // The filler differs from the package, so the digest fails if any of these 1000 bytes outlives
    // the restart.
    await partial(new Uint8Array(1000).fill(0xee));
    f.server.onDownload = servePackage(PKG, { startAt: () => 0 });
    await download();
    expect(f.server.commands).toEqual(['DOWNLOAD_APK offset=1000']);
    expect(await fileDigest()).toBe(PKG_DIGEST);
  });

  it('never mixes offsets: a resume from another offset than asked empties the file and the next attempt starts at 0', async () => {
    // These are true package bytes, so the mismatch between offsets 1000 and 500 is the one reason
    // to throw them away.
    await partial(PKG.subarray(0, 1000));
    f.server.onDownload = inTurn(servePackage(PKG, { startAt: () => 500 }), servePackage(PKG));
    const done = download();
    await failAndWait(1);
    await done;
    expect(f.server.commands).toEqual(['DOWNLOAD_APK offset=1000', 'DOWNLOAD_APK']);
    expect(await fileDigest()).toBe(PKG_DIGEST);
  });

  // The first row ends at half of the announced size; the second receives the full 1,200,000 bytes
  // but is told a final size one byte smaller.
  it.each([
    ['fewer bytes than announced', { doneAt: 600_000 }],
    ['a final size other than the bytes received', { doneSize: () => 1_199_999 }],
  ])('refuses apk_done after %s, and starts again from 0', async (_what, plan) => {
    f.server.onDownload = inTurn(servePackage(PKG, plan), servePackage(PKG));
    const done = download();
    await failAndWait(1);
    await done;
    // The second command carries no offset: a refused ending discards the file, whereas a broken
    // connection keeps it for a resume.
    expect(f.server.commands).toEqual(['DOWNLOAD_APK', 'DOWNLOAD_APK']);
    expect(await fileDigest()).toBe(PKG_DIGEST);
  });

  it('gives an attempt up after 900 s without the end, keeping what arrived for the resume', async () => {
    // Announces the full size, sends half of it and then goes quiet with the socket open. The
    // closing text is not a JSON message and must not end the attempt.
    const stall: UpdaterScript = (ws) => {
      ws.send(JSON.stringify({ type: 'apk_meta', size: PKG.length, offset: 0 }));
      ws.send(PKG.subarray(0, 600_000), { binary: true });
      ws.send('stalled');
    };
    f.server.onDownload = inTurn(stall, servePackage(PKG));
    const done = download();
    // Half the package must have arrived before time moves, or the resume offset would not be
    // 600,000.
    await progressReaches(0.5);
    await f.clock.advance(900_000);
    await failAndWait(1);
    await done;
    expect(f.server.commands).toEqual(['DOWNLOAD_APK', 'DOWNLOAD_APK offset=600000']);
    expect(await fileDigest()).toBe(PKG_DIGEST);
  });

  it('accepts apk_done without a size when every announced byte came', async () => {
    f.server.onDownload = servePackage(PKG, { doneSize: () => null });
    await download();
    expect(await fileDigest()).toBe(PKG_DIGEST);
  });

  it('after ten failures, 86 s of waits in all, deletes the partial file and throws the last error', async () => {
    await partial(PKG.subarray(0, 5000));
    f.server.onDownload = sendTexts([JSON.stringify({ type: 'error', message: 'APK не найден на сервере' })]);
    const started = f.clock.now();
    const done = download().catch((e: unknown) => e);
    // Ten attempts have nine waits between them. No wait follows the tenth failure, so one more
    // round here would hang on a timer that is never set.
    for (let attempt = 1; attempt <= 9; attempt++) await failAndWait(attempt);
    const error = (await done) as UpdateError;
    expect(error).toBeInstanceOf(UpdateError);
    expect(error.message).toBe('APK не найден на сервере');
    expect(f.clock.now() - started).toBe(86_000);
    expect(f.server.commands).toHaveLength(10);
    await expect(stat(apk)).rejects.toThrow();
    // A build is marked as downloaded on success alone, so a failed one can still be offered.
    expect(await f.tp.platform.preferences.getInt(DOWNLOADED_BUILD_KEY)).toBeNull();
  });

  // The last row is a whole number, but beyond the range in which a JavaScript number represents
  // integers exactly.
  it.each([[-1], [1.5], [Number.NaN], [2 ** 60]])('refuses build number %s before it names a file', async (build) => {
    const error = await f.service.downloadAndInstall(build, onProgress).catch((e: unknown) => e);
    expect((error as UpdateError).reason).toBe('bad-build');
    expect(f.server.commands).toEqual([]);
  });

  it('discovers the bridge first when none is known', async () => {
    f.discovery.currentBeacon = null;
    f.server.onDownload = servePackage(PKG);
    await download();
    // One discovery comes from beforeEach and the second from the download, which found no current
    // beacon.
    expect(f.discovery.discoveries).toBe(2);
  });
});

describe('UpdateService.installApk', () => {
  let f: UpdateFixture;
  beforeEach(async () => {
    f = await startUpdateFixture();
  });
  afterEach(() => f.dispose());

  const placed = async () => {
    const path = join(f.tp.dataDir, 'tmp', 'kivochat_update_90.apk');
    await mkdir(join(f.tp.dataDir, 'tmp'), { recursive: true });
    await writeFile(path, PKG.subarray(0, 100));
    return path;
  };

  it('copies the package to external storage and opens the copy with the package type', async () => {
    const path = await placed();
    await f.service.installApk(path);
    // The copy has a fixed name without the build number, unlike the downloaded file.
    const copy = join(f.tp.dataDir, 'external', 'kivochat_update.apk');
    expect(new Uint8Array(await readFile(copy))).toEqual(PKG.subarray(0, 100));
    expect(f.tp.platform.packageInstaller.installs).toEqual([{ path: copy, mimeType: APK_MIME_TYPE }]);
  });

  it('fails for a missing file and when the installer does not open', async () => {
    const missing = join(f.tp.dataDir, 'tmp', 'kivochat_update_1.apk');
    await expect(f.service.installApk(missing)).rejects.toThrow(`APK файл не найден: ${missing}`);
    // The installer reports failure through its result, and the service must turn that into an
    // error carrying the installer's message.
    f.tp.platform.packageInstaller.result = { type: 'noAppToOpen', message: 'no installer' };
    await expect(f.service.installApk(await placed())).rejects.toThrow('Не удалось открыть APK: no installer');
  });
});
