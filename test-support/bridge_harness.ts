// Starts a bridge (and, when asked, its web site) for a test file, pointing at the harness Prosody.
import { readFile } from 'node:fs/promises';
import { NoctaBridge } from '../tools/nocta_bridge/bridge';
import type { InjectMode } from '../tools/nocta_bridge/inject_mode';
import type { UpstreamMode, UpstreamOptions } from '../tools/nocta_bridge/upstream';
import { NoctaWebSite } from '../tools/nocta_bridge/web_site';
import { prosodyEnv } from './prosody_env';

export interface TestBridgeOptions {
  /** starttls (default) to the c2s port, or direct-tls to the direct TLS port. */
  readonly mode?: UpstreamMode;
  /** Which harness server: the SCRAM-SHA-1 one (default) or the SCRAM-SHA-256 one. */
  readonly server?: 'sha1' | 'sha256';
  /** Replaces parts of the link to the server (another host/port/domain, or `extraCa: []` to trust no test CA). */
  readonly upstream?: Partial<UpstreamOptions>;
  /** Also serve "/nocta.json" and the other documents over HTTPS (main and mirror). */
  readonly site?: boolean;
  readonly version?: unknown;
  readonly inject?: InjectMode;
  /** Page origins the bridge serves (every page when absent). */
  readonly allowedOrigins?: readonly string[];
}

export interface TestBridge {
  readonly bridge: NoctaBridge;
  /** Null unless `site` was asked for. */
  readonly site: NoctaWebSite | null;
  /** "ws://127.0.0.1:" + port. */
  readonly url: string;
  /** Trust this PEM to verify the web site (the harness test CA). */
  readonly caPem: string;
  /** Every log line of the bridge and the site; printed as they come when KIVO_BRIDGE_VERBOSE is set. */
  readonly logs: readonly string[];
  stop(): Promise<void>;
}

export async function startTestBridge(opts: TestBridgeOptions = {}): Promise<TestBridge> {
  const env = prosodyEnv();
  const mode = opts.mode ?? 'starttls';
  const sha256 = opts.server === 'sha256';
  const port = mode === 'direct-tls' ? (sha256 ? env.c2sDirectTlsPortSha256 : env.c2sDirectTlsPort) : sha256 ? env.c2sPortSha256 : env.c2sPort;
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    if (process.env.KIVO_BRIDGE_VERBOSE) console.log(`[bridge] ${line}`);
  };
  const bridge = await NoctaBridge.start({
    upstream: {
      host: env.host,
      port,
      domain: sha256 ? env.domainSha256 : env.domain,
      mode,
      extraCa: [env.caPem],
      ...opts.upstream,
    },
    record: true,
    ...(opts.inject ? { inject: opts.inject } : {}),
    ...(opts.allowedOrigins ? { allowedOrigins: opts.allowedOrigins } : {}),
    log,
  });
  let site: NoctaWebSite | null = null;
  if (opts.site) {
    try {
      const [cert, key] = await Promise.all([readFile(env.certFile, 'utf8'), readFile(env.keyFile, 'utf8')]);
      site = await NoctaWebSite.start({ cert, key, bridge: () => ({ ip: bridge.host, port: bridge.port }), version: opts.version, log });
    } catch (e) {
      await bridge.close();
      throw e;
    }
  }
  return {
    bridge,
    site,
    url: bridge.url,
    caPem: env.caPem,
    logs,
    stop: async () => {
      await Promise.all([bridge.close(), site?.close()]);
    },
  };
}
