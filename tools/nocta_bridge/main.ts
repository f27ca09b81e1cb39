// The bridge for the local run: npx tsx tools/nocta_bridge/main.ts [--domain example.org] [options]
import { readFileSync } from 'node:fs';
import { BridgeConfigError } from './errors';
import { commandOrExit } from '../cli_options';
import { parseBridgeArgs, USAGE, type BridgeCommand } from './cli_args';
import { NoctaBridge } from './bridge';
import { logFrames } from './frame_log';
import { checkUpdateDir } from './updater';
import { NoctaWebSite } from './web_site';

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

function readText(option: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new BridgeConfigError(option, `cannot read ${file}: ${(e as Error).message}`);
  }
}

async function run(cmd: BridgeCommand): Promise<void> {
  const extraCa = cmd.caFiles.map((f) => readText('--ca', f));
  let version: unknown;
  if (cmd.site?.versionFile) {
    try {
      version = JSON.parse(readText('--version-file', cmd.site.versionFile));
    } catch (e) {
      throw e instanceof BridgeConfigError ? e : new BridgeConfigError('--version-file', `not JSON: ${(e as Error).message}`);
    }
  }
  if (cmd.updateDir !== null) await checkUpdateDir('--update-dir', cmd.updateDir);
  const bridge = await NoctaBridge.start({
    ...(cmd.domain !== '' ? { upstream: { host: cmd.xmppHost, port: cmd.xmppPort, domain: cmd.domain, mode: cmd.mode, extraCa } } : { routing: { extraCa } }),
    allowedOrigins: cmd.allowedOrigins,
    host: cmd.listenHost,
    port: cmd.listenPort,
    allowNonLoopback: cmd.allowNonLoopback,
    ...(cmd.relayHosts ? { relayHosts: cmd.relayHosts } : {}),
    ...(cmd.updateDir !== null ? { updateDir: cmd.updateDir } : {}),
    log,
  });
  if (cmd.logFrames) logFrames(bridge, log);
  let site: NoctaWebSite | null = null;
  if (cmd.site) {
    const { beaconIp } = cmd.site;
    site = await NoctaWebSite.start({
      cert: readText('--cert', cmd.site.certFile),
      key: readText('--key', cmd.site.keyFile),
      host: cmd.listenHost,
      mainPort: cmd.site.mainPort,
      mirrorPort: cmd.site.mirrorPort,
      allowNonLoopback: cmd.allowNonLoopback,
      bridge: () => ({ ip: beaconIp, port: bridge.port }),
      version,
      log,
    });
  }
  console.log(`bridge ${bridge.url}`);
  if (site) {
    console.log(`site main ${site.origin('main')}`);
    if (cmd.site?.mirrorPort !== null) console.log(`site mirror ${site.origin('mirror')}`);
  }
  const stop = () => {
    log('stopping');
    void Promise.all([bridge.close(), site?.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const cmd = commandOrExit(parseBridgeArgs, USAGE);
if (cmd.help) {
  console.log(USAGE);
} else {
  run(cmd).catch((e: unknown) => {
    console.error(e instanceof BridgeConfigError ? e.message : `cannot start: ${String(e)}`);
    process.exit(e instanceof BridgeConfigError ? 2 : 1);
  });
}
