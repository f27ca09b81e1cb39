/*
 * Checks the WebSocket at `/updater`, where a client sends one command, gets its answer and is
 * then disconnected by the bridge. What is served comes from a directory holding `version.json`
 * and the package it names. Some tests run the real `UpdateService` against it, with the main site
 * set to a dead port so that it turns to the bridge; the others send raw commands and compare the
 * replies. Each test gets its own platform, directory and bridge.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateService, type UpdateDiscovery, type UpdateError } from '../../src/core/services/update_service';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';
import { NoctaBridge } from '../../tools/nocta_bridge/bridge';
import { WsProbe } from './ws_probe';

const APP = 'http://localhost:8123';
/**
 * Random content, so that a piece lost, repeated or put at the wrong offset changes the digest.
 */
const PKG = new Uint8Array(randomBytes(700_000));
const digestOf = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Build 200 is also the number asked for in the downloads and part of the local file name, so
 * these have to change together. `package` must be a bare file name inside the directory.
 */
const VERSION = { version: '9.0.0', build: 200, changelog: 'Новое', package: 'kivochat-200.apk' };

/** A loopback port that refuses connections: the main site is down, so checks go to "/updater". */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Sends one command on "/updater" and gives the text replies once the bridge has closed. */
async function exchange(bridge: NoctaBridge, command: string): Promise<unknown[]> {
  const probe = await WsProbe.open(`${bridge.url}/updater`);
  probe.send(command);
  // The bridge closing the WebSocket marks the end of the answer. If it stayed open, this would
  // wait until the test times out.
  await probe.closed;
  return probe.messages.filter((m) => !m.binary).map((m) => JSON.parse(m.text) as unknown);
}

describe('bridge: the update WebSocket', () => {
  let tp: TestPlatform;
  let root: string;
  let dir: string;
  let bridge: NoctaBridge | null;
  let mainSite: string;
  const start = async (opts: { updateDir?: string } = {}) => {
    // An empty `routing` is enough, as no XMPP stream is opened here. Keeping the bridge in the
    // shared variable lets `afterEach` close it, so a test should start only one.
    bridge = await NoctaBridge.start({ routing: {}, allowedOrigins: [APP], ...opts });
    return bridge;
  };
  const serviceFor = (b: NoctaBridge) => {
    // Discovery finds nothing, which leaves `otaUrl` as the only address that answers.
    const discovery: UpdateDiscovery = { currentBeacon: {}, discover: () => Promise.resolve({}), otaUrl: `${b.url}/updater` };
    return new UpdateService({ discovery, mainSite });
  };

  beforeAll(async () => {
    mainSite = `http://127.0.0.1:${await closedPort()}`;
  });
  beforeEach(async () => {
    tp = await installTestPlatform();
    root = await mkdtemp(join(tmpdir(), 'kivochat-updates-'));
    // One level below `root`, so that a test can put a file next to the served directory, outside
    // it.
    dir = join(root, 'updates');
    await mkdir(dir);
    // Cleared so that a test failing before its start does not make `afterEach` close the previous
    // bridge again.
    bridge = null;
  });
  afterEach(async () => {
    // The bridge goes first, while the directory it serves from still exists.
    await bridge?.close();
    await rm(root, { recursive: true, force: true });
    await tp.dispose();
  });

  describe('serving a directory', () => {
    let apk: string;
    beforeEach(async () => {
      await writeFile(join(dir, 'version.json'), JSON.stringify(VERSION));
      await writeFile(join(dir, VERSION.package), PKG);
      // Where the service keeps its download. A file already lying here counts as a partial
      // download to be resumed.
      apk = join(tp.dataDir, 'tmp', 'kivochat_update_200.apk');
    });

    it("answers the service's version check with the directory's document", async () => {
      const info = await serviceFor(await start({ updateDir: dir })).checkForUpdate();
      expect(info).toMatchObject({ version: '9.0.0', build: 200, changelog: 'Новое' });
    });

    it.each([
      ['nothing downloaded yet', 0, 0],
      ['a partial download', 300_000, 300_000],
      ['the whole package already there', PKG.length, PKG.length],
      ['a partial file longer than the package (restarted from 0)', PKG.length + 10, 0],
    ])('downloads the package to the service from %s', async (_what, have, servedFrom) => {
      if (have > 0) {
        await mkdir(join(tp.dataDir, 'tmp'), { recursive: true });
        // A partial file holds the true beginning of the package, so resuming gives the right
        // digest. The overlong one is filled with sevens: any of them left over would spoil the
        // digest, which proves the restart from 0.
        await writeFile(apk, have <= PKG.length ? PKG.subarray(0, have) : new Uint8Array(have).fill(7));
      }
      const progress: number[] = [];
      const service = serviceFor(await start({ updateDir: dir }));
      expect(await service.downloadAndInstall(200, (p) => progress.push(p))).toBe(apk);
      expect(digestOf(await readFile(apk))).toBe(digestOf(PKG));
      // The first report follows "apk_meta": the share already in the file from the offset served.
      expect(progress[0]).toBeCloseTo(Math.min(0.99, servedFrom / PKG.length), 6);
      // The value 1 is kept for the finished file. With 300,000 of 700,000 bytes present the first
      // report is about 0.43, and with the whole package present it is 0.99.
      expect(progress.at(-1)).toBe(1);
    });

    it.each([
      ['a package named outside the directory', { ...VERSION, package: '../kivochat-200.apk' }, 'DOWNLOAD_APK', 'no package published'],
      ['a package in a subdirectory', { ...VERSION, package: 'sub/kivochat-200.apk' }, 'DOWNLOAD_APK', 'no package published'],
      ['a package that is not there', { ...VERSION, package: 'missing.apk' }, 'DOWNLOAD_APK offset=5', 'no package published'],
      ['a version document that is not JSON', '{"version": ', 'CHECK_VERSION', 'version document unreadable'],
      ['a version document that is an array', [VERSION], 'CHECK_VERSION', 'version document unreadable'],
      ['an unknown command', VERSION, 'DOWNLOAD_APK offset=-1', 'unknown command'],
    ])('answers an error for %s', async (_what, doc, command, message) => {
      // The file outside exists: only the name rule keeps it from being served.
      await writeFile(join(root, VERSION.package), PKG);
      // A string row is written as it stands, which allows broken JSON; other rows are serialised.
      await writeFile(join(dir, 'version.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
      // Compares the full list of replies, so nothing else may be sent along with the error.
      expect(await exchange(await start({ updateDir: dir }), command)).toEqual([{ type: 'error', message }]);
    });
  });

  it('without a directory tells the service that no update is published, and serves no package', async () => {
    const b = await start();
    // Turns the rejection into a value. Should the check succeed instead, the result has no
    // `reason` and the comparison below fails.
    const error = (await serviceFor(b)
      .checkForUpdate()
      .catch((e: unknown) => e)) as UpdateError;
    // The service puts its own wording in front, and the bridge's message follows unchanged.
    expect([error.reason, error.message]).toEqual(['server', 'Ошибка сервера: no update published']);
    expect(await exchange(b, 'DOWNLOAD_APK')).toEqual([{ type: 'error', message: 'no package published' }]);
  });

  it.each([
    ['the app', APP, true],
    ['no page (the app outside a browser)', undefined, true],
    ['a foreign page', 'http://evil.localhost:8123', false],
  ])('upgrades "/updater" for %s as it does the stream', async (_name, origin, admitted) => {
    // The directory exists but is empty. An admitted client therefore gets 'no update published',
    // the same answer as from a bridge without a directory, and that reply shows the upgrade went
    // through.
    const b = await start({ updateDir: dir });
    const opened = WsProbe.open(`${b.url}/updater`, origin);
    if (!admitted) {
      await expect(opened).rejects.toThrow('upgrade refused: 403');
      return;
    }
    const probe = await opened;
    probe.send('CHECK_VERSION');
    await probe.closed;
    expect(probe.messages.map((m) => JSON.parse(m.text) as unknown)).toEqual([{ type: 'error', message: 'no update published' }]);
  });
});
