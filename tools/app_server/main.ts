// The local run: npm start -- [options] (tools/app_server/start.sh sets up what is missing first).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NoctaBridge } from '../nocta_bridge/bridge';
import { BridgeConfigError } from '../nocta_bridge/errors';
import { checkUpdateDir, UpdateDirectory } from '../nocta_bridge/updater';
import { AppServer } from './app_server';
import { commandOrExit } from '../cli_options';
import { buildPage } from './build_page';
import { parseRunArgs, USAGE, type RunCommand } from './cli_args';
import { demoUnavailable, startDemoServer, type DemoServer } from './demo_server';

const REPO = resolve(import.meta.dirname, '..', '..');
const PORTS_TRIED = 11;

const log = (line: string) => console.error(`${new Date().toISOString()} ${line}`);

function readCa(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new BridgeConfigError('--ca', `cannot read ${file}: ${(e as Error).message}`);
  }
}

async function startDemo(): Promise<DemoServer | null> {
  const missing = await demoUnavailable();
  if (missing) {
    console.log(`Demo: not available here: ${missing}. The app is served for real accounts.`);
    return null;
  }
  try {
    return await startDemoServer();
  } catch (e) {
    console.log(`Demo: the demo server did not start (${(e as Error).message.split('\n')[0]}). The app is served for real accounts.`);
    return null;
  }
}

async function run(cmd: RunCommand): Promise<void> {
  const extraCa = cmd.caFiles.map(readCa);
  const stops: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await Promise.allSettled(stops.reverse().map((s) => s()));
    console.log('Stopped.');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  try {
    if (cmd.updateDir !== null) await checkUpdateDir('--update-dir', cmd.updateDir);
    const updates = cmd.updateDir !== null ? new UpdateDirectory(cmd.updateDir, log) : null;
    const demo = cmd.demo ? await startDemo() : null;
    if (demo) stops.push(() => demo.stop());

    let bridge: NoctaBridge | null = null;
    const app = await AppServer.start({
      root: resolve(REPO, 'dist'),
      ports: Array.from({ length: PORTS_TRIED }, (_, i) => cmd.port + i).filter((p) => p <= 65535),
      bridge: () => ({ ip: '127.0.0.1', port: bridge?.port ?? 0 }),
      ...(updates ? { versionDocument: () => updates.document() } : {}),
      log,
    });
    stops.push(() => app.close());

    const fixed: Record<string, { host: string; port: number }> = {};
    if (demo) fixed[demo.domain] = { host: demo.host, port: demo.c2sPort };
    if (cmd.server?.host) fixed[cmd.server.domain] = { host: cmd.server.host, port: cmd.server.port };
    bridge = await NoctaBridge.start({
      host: '127.0.0.1',
      port: cmd.bridgePort,
      routing: { fixed, extraCa: [...(demo ? [demo.caPem] : []), ...extraCa], log: (l) => log(`bridge: ${l}`) },
      allowedOrigins: app.origins,
      ...(cmd.updateDir !== null ? { updateDir: cmd.updateDir } : {}),
      log: (l) => log(`bridge: ${l}`),
    });
    const started = bridge;
    stops.push(() => started.close());

    console.log('Building the page…');
    // Into dist/ for this run's origin; VITE_KIVO_* already set win.
    await buildPage({ origin: app.origin, serviceDomain: demo?.domain ?? cmd.server?.domain ?? null });

    console.log('');
    console.log(`KivoChat is running. Open ${app.origin}`);
    console.log(`Bridge ${bridge.url} (pages of ${app.origin} only)`);
    if (demo) {
      console.log(`Demo server ${demo.domain}, accounts (the passwords are made for this run and shown only here):`);
      for (const a of demo.accounts) console.log(`  ${a.jid}  password: ${a.password}`);
      console.log('Sign in with each account in its own browser profile (or a private window).');
    }
    console.log('Ctrl-C stops everything.');
  } catch (e) {
    console.error(e instanceof BridgeConfigError ? e.message : `cannot start: ${(e as Error).message}`);
    await stop(e instanceof BridgeConfigError ? 2 : 1);
  }
}

const cmd = commandOrExit(parseRunArgs, USAGE);
if (cmd.help) console.log(USAGE);
else void run(cmd);
