// Command-line options of the bridge, checked before anything starts.
import net from 'node:net';
import { parseOptions, portOption as port } from '../cli_options';
import { BridgeConfigError } from './errors';
import type { UpstreamMode } from './upstream';

export interface BridgeCommand {
  readonly help: boolean;
  readonly xmppHost: string;
  readonly xmppPort: number;
  /** "": no fixed server; each stream goes to the server of the domain it opens. */
  readonly domain: string;
  readonly mode: UpstreamMode;
  readonly caFiles: readonly string[];
  readonly listenHost: string;
  readonly listenPort: number;
  /** Null when no web site is served. */
  readonly site: {
    readonly mainPort: number;
    readonly mirrorPort: number | null;
    readonly certFile: string;
    readonly keyFile: string;
    readonly beaconIp: string;
    readonly versionFile: string | null;
  } | null;
  readonly allowNonLoopback: boolean;
  readonly logFrames: boolean;
  /** Hosts the file relay reaches; null: the domain and "upload." + domain. */
  readonly relayHosts: readonly string[] | null;
  /** Page origins that may use the bridge; pages of any other origin are refused. */
  readonly allowedOrigins: readonly string[];
  /** The directory "/updater" serves; null: it answers that no update is published. */
  readonly updateDir: string | null;
}

export const USAGE = `Usage: npx tsx tools/nocta_bridge/main.ts [--domain D] [options]
  --domain D             relay every stream to the server of XMPP domain D, whose certificate must
                         carry that name (--starttls-domain is the same). Without it each stream goes
                         to the server of the domain it opens (SRV _xmpp-client._tcp, else port
                         5222), over STARTTLS with the certificate verified
  --xmpp-host H          with --domain: the server's address (default 127.0.0.1)
  --xmpp-port P          with --domain: the server's port (default 5222, or 5223 with --mode direct-tls)
  --mode M               starttls (default) or direct-tls
  --ca FILE              also trust this PEM CA for the server certificate (repeatable)
  --listen HOST:PORT     WebSocket listener (default 127.0.0.1:8080)
  --site-port P          serve /nocta.json, /bridge.json, /version.json over HTTPS on this port
  --mirror-port P        the same documents on a second ("mirror") port
  --cert FILE --key FILE PEM certificate and key of the web site
  --beacon-ip IP         address published in the documents (default: the listen address)
  --version-file FILE    JSON served as /version.json
  --relay-host H         a host /proxy-upload and /proxy-download may reach over HTTPS (repeatable;
                         default: the domain and upload.<domain>)
  --allow-origin ORIGIN  a web page origin (e.g. http://localhost:8080) that may use the bridge
                         (repeatable); pages of other origins are refused, other clients are not
  --update-dir DIR       serve the update WebSocket /updater from DIR: its version.json and the
                         package it names in "package" (default kivochat.apk); without it /updater
                         answers that no update is published
  --allow-non-loopback   allow listening on addresses other than loopback
  --log-frames           print every frame, without SASL content, message bodies and other secrets
`;

const MODES: readonly UpstreamMode[] = ['starttls', 'direct-tls'];

/** "HOST:PORT", "[IPv6]:PORT" or a port alone (on 127.0.0.1). */
export function parseListen(text: string): { host: string; port: number } {
  if (/^\d+$/.test(text)) return { host: '127.0.0.1', port: port('--listen', text, true) };
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d+)$/.exec(text);
  if (!m) throw new BridgeConfigError('--listen', `"${text}" is not HOST:PORT`);
  return { host: m[1] ?? m[2]!, port: port('--listen', m[3]!, true) };
}

function relayHosts(given: readonly string[] | undefined): readonly string[] | null {
  if (!given || given.length === 0) return null;
  for (const h of given) if (!/^[A-Za-z0-9.-]+$/.test(h)) throw new BridgeConfigError('--relay-host', `"${h}" is not a host name`);
  return given;
}

/** A page origin as a browser sends it: scheme, host and port, nothing more. */
function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BridgeConfigError('--allow-origin', `"${text}" is not an origin`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
    throw new BridgeConfigError('--allow-origin', `"${text}" is not an origin such as http://localhost:8080`);
  }
  return url.origin;
}

export function parseBridgeArgs(argv: readonly string[]): BridgeCommand {
  const values = parseOptions(argv, {
    help: { type: 'boolean', short: 'h', default: false },
    'xmpp-host': { type: 'string', default: '127.0.0.1' },
    'xmpp-port': { type: 'string' },
    domain: { type: 'string' },
    'starttls-domain': { type: 'string' },
    mode: { type: 'string', default: 'starttls' },
    ca: { type: 'string', multiple: true, default: [] },
    listen: { type: 'string', default: '127.0.0.1:8080' },
    'site-port': { type: 'string' },
    'mirror-port': { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
    'beacon-ip': { type: 'string' },
    'version-file': { type: 'string' },
    'allow-non-loopback': { type: 'boolean', default: false },
    'log-frames': { type: 'boolean', default: false },
    'relay-host': { type: 'string', multiple: true },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'update-dir': { type: 'string' },
  });
  const help = values.help ?? false;
  const mode = values.mode as UpstreamMode;
  if (!MODES.includes(mode)) throw new BridgeConfigError('--mode', `"${values.mode}" is not starttls or direct-tls`);
  const domain = values.domain ?? values['starttls-domain'] ?? '';
  if (!help && domain !== '' && !/^[A-Za-z0-9.-]+$/.test(domain)) throw new BridgeConfigError('--domain', `"${domain}" is not a domain name`);
  if (domain === '' && mode !== 'starttls') throw new BridgeConfigError('--mode', 'streams routed by domain use starttls; give --domain for direct-tls');
  const listen = parseListen(values.listen);

  let site: BridgeCommand['site'] = null;
  if (values['site-port'] !== undefined) {
    if (!values.cert || !values.key) throw new BridgeConfigError('--site-port', 'the web site needs --cert and --key');
    const beaconIp = values['beacon-ip'] ?? (listen.host === 'localhost' ? '127.0.0.1' : listen.host);
    if (!net.isIPv4(beaconIp)) throw new BridgeConfigError('--beacon-ip', `"${beaconIp}" is not an IPv4 address`);
    site = {
      mainPort: port('--site-port', values['site-port'], true),
      mirrorPort: values['mirror-port'] === undefined ? null : port('--mirror-port', values['mirror-port'], true),
      certFile: values.cert,
      keyFile: values.key,
      beaconIp,
      versionFile: values['version-file'] ?? null,
    };
  }
  return {
    help,
    xmppHost: values['xmpp-host'],
    xmppPort: values['xmpp-port'] === undefined ? (mode === 'direct-tls' ? 5223 : 5222) : port('--xmpp-port', values['xmpp-port'], false),
    domain,
    mode,
    caFiles: values.ca ?? [],
    listenHost: listen.host,
    listenPort: listen.port,
    site,
    allowNonLoopback: values['allow-non-loopback'] ?? false,
    logFrames: values['log-frames'] ?? false,
    relayHosts: relayHosts(values['relay-host']),
    allowedOrigins: (values['allow-origin'] ?? []).map(origin),
    updateDir: values['update-dir'] ?? null,
  };
}
