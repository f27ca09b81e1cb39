// An update service wired to loopback servers: the web site's "/version.json" over HTTPS (trusting
// the harness CA), the "/updater" stand-in behind a discovery that knows its address, the Node
// platform's files and preferences, and a fake clock for the service's timers.
import { readFile } from 'node:fs/promises';
import { UpdateService, type UpdateDiscovery } from '../src/core/services/update_service';
import { NoctaWebSite } from '../tools/nocta_bridge/web_site';
import { FakeScheduler } from './fake_scheduler';
import { LogCapture } from './log_capture';
import { prosodyEnv } from './prosody_env';
import { installTestPlatform, type TestPlatform } from './test_platform';
import { UpdateTestServer } from './update_server';

/** Discovery that finds the update stand-in; `failure` makes every discovery fail. */
export class StubDiscovery implements UpdateDiscovery {
  currentBeacon: { ip: string; port: number } | null = null;
  discoveries = 0;
  failure: Error | null = null;

  constructor(readonly server: UpdateTestServer) {}

  async discover(): Promise<unknown> {
    this.discoveries++;
    if (this.failure) throw this.failure;
    this.currentBeacon = { ip: this.server.host, port: this.server.port };
    return this.currentBeacon;
  }

  get otaUrl(): string {
    if (!this.currentBeacon) throw new Error('DiscoveryException: discover() не вызван');
    return `ws://${this.currentBeacon.ip}:${this.currentBeacon.port}/updater`;
  }
}

export interface UpdateFixture {
  readonly tp: TestPlatform;
  readonly log: LogCapture;
  readonly clock: FakeScheduler;
  readonly server: UpdateTestServer;
  readonly site: NoctaWebSite;
  readonly discovery: StubDiscovery;
  readonly service: UpdateService;
  dispose(): Promise<void>;
}

export async function startUpdateFixture(): Promise<UpdateFixture> {
  const log = new LogCapture();
  const tp = await installTestPlatform({ devLog: log.onLine });
  const server = await UpdateTestServer.start();
  const env = prosodyEnv();
  const [cert, key] = await Promise.all([readFile(env.certFile, 'utf8'), readFile(env.keyFile, 'utf8')]);
  const site = await NoctaWebSite.start({ cert, key, mirrorPort: null, bridge: () => ({ ip: server.host, port: server.port }) });
  const clock = new FakeScheduler();
  const discovery = new StubDiscovery(server);
  const service = new UpdateService({ discovery, mainSite: site.origin('main'), scheduler: clock });
  return {
    tp,
    log,
    clock,
    server,
    site,
    discovery,
    service,
    async dispose() {
      await Promise.all([server.close(), site.close()]);
      await tp.dispose();
    },
  };
}
