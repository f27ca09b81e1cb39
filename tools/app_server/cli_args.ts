// Options of the local run (npm start -- [options]), checked before anything starts.
import { BridgeConfigError } from '../nocta_bridge/errors';
import { parseOptions, portOption as port } from '../cli_options';

export interface RunCommand {
  readonly help: boolean;
  /** The app's port; when taken, the next free one of the following ten. */
  readonly port: number;
  /** The bridge's port; 0 picks a free one (the page finds it through "/nocta.json"). */
  readonly bridgePort: number;
  /** Start the demo server. */
  readonly demo: boolean;
  /** A server named for its domain: streams to it go to host and port (null: SRV, else 5222). */
  readonly server: { readonly domain: string; readonly host: string | null; readonly port: number } | null;
  /** PEM files of CAs trusted, beside the system's, for the servers' certificates. */
  readonly caFiles: readonly string[];
  /** The directory the bridge's update WebSocket serves; null: it answers that no update is published. */
  readonly updateDir: string | null;
}

export const USAGE = `Usage: npm start -- [options]
Builds the page and runs KivoChat on this machine, on loopback only: the app at
http://localhost:PORT, the bridge the page connects through and, unless a server is
named, a demo XMPP server with two accounts. Ctrl-C stops everything.

  --port P            the app's port (default 8080; when taken, the next free one)
  --bridge-port P     the bridge's port (default: any free port)
  --server DOMAIN     no demo: the XMPP domain of your account's server. Without --xmpp-host
                      its server is found by DNS (SRV _xmpp-client._tcp, else port 5222)
  --xmpp-host H       with --server: reach that server at this address
  --xmpp-port P       with --server and --xmpp-host: and this port (default 5222)
  --ca FILE           also trust this PEM CA for server certificates (repeatable)
  --no-demo           no demo server; accounts of any domain sign in through the bridge
  --update-dir DIR    the bridge's update WebSocket serves the package DIR/version.json names
  -h, --help          print this and exit

Accounts of other domains sign in too: the bridge relays each stream to the server of
its domain, over STARTTLS with the certificate verified.
`;

const DOMAIN_RE = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function parseRunArgs(argv: readonly string[]): RunCommand {
  const values = parseOptions(argv, {
    help: { type: 'boolean', short: 'h', default: false },
    port: { type: 'string', default: '8080' },
    'bridge-port': { type: 'string', default: '0' },
    server: { type: 'string' },
    'xmpp-host': { type: 'string' },
    'xmpp-port': { type: 'string' },
    ca: { type: 'string', multiple: true, default: [] },
    'no-demo': { type: 'boolean', default: false },
    'update-dir': { type: 'string' },
  });
  const domain = values.server;
  if (domain !== undefined && !DOMAIN_RE.test(domain)) throw new BridgeConfigError('--server', `"${domain}" is not a domain name`);
  if (domain === undefined && (values['xmpp-host'] !== undefined || values['xmpp-port'] !== undefined)) {
    throw new BridgeConfigError('--xmpp-host', "give --server with the server's address");
  }
  if (values['xmpp-port'] !== undefined && values['xmpp-host'] === undefined) throw new BridgeConfigError('--xmpp-port', 'give --xmpp-host with it');
  const host = values['xmpp-host'] ?? null;
  if (host !== null && !/^[A-Za-z0-9.:-]+$/.test(host)) throw new BridgeConfigError('--xmpp-host', `"${host}" is not a host`);
  return {
    help: values.help ?? false,
    port: port('--port', values.port, false),
    bridgePort: port('--bridge-port', values['bridge-port'], true),
    demo: domain === undefined && !values['no-demo'],
    server: domain === undefined ? null : { domain: domain.toLowerCase(), host, port: values['xmpp-port'] === undefined ? 5222 : port('--xmpp-port', values['xmpp-port'], false) },
    caFiles: values.ca ?? [],
    updateDir: values['update-dir'] ?? null,
  };
}
