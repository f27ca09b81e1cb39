// Runs a real Prosody of our own: loopback only, free ports, a temporary config/data directory
// and a throwaway CA for STARTTLS. Used by the test harness and by the demo of the local run.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, writeFile, readFile, appendFile } from 'node:fs/promises';
import { openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import net from 'node:net';

/**
 * Promise form of execFile: arguments go to the program directly with no shell, so paths and
 * passwords need no quoting, and a non-zero exit rejects.
 */
const run = promisify(execFile);

export const DOMAIN = 'localhost';
export const MUC_DOMAIN = 'conference.localhost';
export const UPLOAD_DOMAIN = 'upload.localhost';
export const PROXY_DOMAIN = 'proxy.localhost';

/**
 * freePorts skips these even when the system offers them.
 */
const RESERVED_PORTS = new Set([5222, 5269, 5280, 5281, 5000]);
/**
 * Bounds the polling in waitReady. The deadline is tested between probes, so a start can overrun
 * it by about one probe, roughly a second.
 */
const START_TIMEOUT_MS = 20_000;

/**
 * Modules loaded on every VirtualHost. mod_smacks, mod_mam and
 * mod_cloud_notify live in /usr/lib/prosody/modules on Debian (core or
 * prosody-modules), so no plugin_paths entry is needed.
 */
const HOST_MODULES = [
  'roster',
  'saslauth',
  'tls',
  'disco',
  'carbons',
  'pep',
  'vcard4',
  'vcard_legacy',
  'register',
  'mam',
  'smacks',
  'ping',
  'blocklist',
  'offline',
  'http',
  'websocket',
  'cloud_notify',
];

export interface ServerPorts {
  c2s: number;
  /** Direct TLS c2s port (TLS from the first byte, no STARTTLS). */
  c2sDirectTls: number;
  http: number;
  https: number;
  proxy65: number;
}

export interface ProsodyServer {
  readonly name: string;
  readonly dir: string;
  readonly configPath: string;
  readonly logPath: string;
  readonly ports: ServerPorts;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Quotes a value for the Lua config. JSON and Lua share the escapes for quotes, backslashes and
 * newlines, so a"b becomes "a\"b".
 */
export function luaString(s: string): string {
  return JSON.stringify(s);
}

/** Finds ports free on 127.0.0.1 (and ::1 when `ipv6`), all distinct. */
export async function freePorts(count: number, ipv6: boolean): Promise<number[]> {
  // Each probe socket stays open until enough ports are found. That is what makes the results
  // distinct: the system cannot hand out a port that is still held, including one that was just
  // rejected.
  const held: net.Server[] = [];
  const ports: number[] = [];
  try {
    while (ports.length < count) {
      const s = net.createServer();
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(0, '127.0.0.1', () => resolve());
      });
      held.push(s);
      const port = (s.address() as net.AddressInfo).port;
      if (RESERVED_PORTS.has(port)) continue;
      // The IPv4 socket says nothing about ::1, so the same number is tried there as well before
      // it counts.
      if (ipv6 && !(await canListen(port, '::1'))) continue;
      ports.push(port);
    }
  } finally {
    // Closing the sockets frees the ports before the caller can use them, so another process may
    // grab one in between. waitReady reports that case as PortInUseError.
    await Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r()))));
  }
  return ports;
}

export function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Binds and releases at once, giving false on any listen error. With ipv6Only, a test of ::1
    // is not disturbed by an IPv4 socket on the same port, such as the one freePorts is holding.
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host, ipv6Only: host.includes(':') }, () => s.close(() => resolve(true)));
  });
}

export async function ipv6LoopbackWorks(): Promise<boolean> {
  // Port 0 fits any free port, so a failure here points at the address and not at a port already
  // taken.
  return canListen(0, '::1');
}

/** A test CA and a server certificate for localhost and its subdomains. */
export async function makeCertificates(root: string, mucDomain: string = MUC_DOMAIN): Promise<{ caPem: string; caFile: string; certDir: string; cert: string; key: string }> {
  const caDir = join(root, 'ca');
  const dir = join(root, 'certs');
  // Not recursive: root must exist and must not yet contain ca or certs, otherwise this rejects.
  await Promise.all([mkdir(caDir), mkdir(dir)]);
  const caKey = join(caDir, 'ca.key');
  const caFile = join(caDir, 'ca.crt');
  const key = join(dir, 'localhost.key');
  const csr = join(caDir, 'localhost.csr');
  const cert = join(dir, 'localhost.crt');
  const ext = join(caDir, 'localhost.ext');
  // Shared by the CA and the server key. "-nodes" leaves the keys without a passphrase, so Prosody
  // can load its key unattended.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // Node refuses "*.localhost" (wildcard over a single label), so subdomains are listed too.
  const sans = ['DNS:localhost', 'DNS:*.localhost', `DNS:${mucDomain}`, `DNS:${UPLOAD_DOMAIN}`, `DNS:${PROXY_DOMAIN}`, 'IP:127.0.0.1', 'IP:::1'];
  // Signing a request with "openssl x509 -req" takes extensions from this file, so the subject
  // names must be written here to reach the certificate.
  await writeFile(
    ext,
    ['basicConstraints = critical, CA:FALSE', 'keyUsage = critical, digitalSignature, keyEncipherment', 'extendedKeyUsage = serverAuth', `subjectAltName = ${sans.join(', ')}`, ''].join(
      '\n',
    ),
  );
  // The CA and the server's signing request do not depend on each other and are made in parallel;
  // the signing step below needs the output of both.
  await Promise.all([
    run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      caKey,
      '-out',
      caFile,
      '-days',
      '3',
      '-subj',
      '/CN=KivoChat Test CA',
      '-addext',
      'basicConstraints = critical, CA:TRUE',
      '-addext',
      'keyUsage = critical, keyCertSign, cRLSign',
    ]),
    run('openssl', ['req', ...ec, '-keyout', key, '-out', csr, '-subj', '/CN=localhost']),
  ]);
  // The serial is the current time in milliseconds as hex, so 1700000000000 gives 0x18bcfe56800,
  // and certificates from later runs get different serials.
  await run('openssl', ['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-set_serial', `0x${Date.now().toString(16)}`, '-days', '3', '-extfile', ext, '-out', cert]);
  return { caPem: await readFile(caFile, 'utf8'), caFile, certDir: dir, cert, key };
}

export interface ConfigInput {
  /** The room service's address (default "conference.localhost"). */
  mucDomain?: string;
  dir: string;
  ports: ServerPorts;
  passwordHash: 'SHA-1' | 'SHA-256';
  interfaces: string[];
  certDir: string;
  cert: string;
  key: string;
  logPath: string;
}

/**
 * Builds the config text without touching the disk. A custom mucDomain should also be given to
 * makeCertificates, or the certificate will not list the room service's name.
 */
export function prosodyConfig(c: ConfigInput): string {
  const list = (xs: string[]) => `{ ${xs.map(luaString).join(', ')} }`;
  // waitReady and loadErrors search this log, so a level that drops error lines would hide the
  // failures they look for.
  const logLevel = process.env.KIVO_PROSODY_LOG_LEVEL ?? 'info';
  return `-- Generated for one test run.
run_as_root = true
pidfile = ${luaString(join(c.dir, 'prosody.pid'))}
data_path = ${luaString(join(c.dir, 'data'))}
log = { { levels = { min = ${luaString(logLevel)} }, to = "file", filename = ${luaString(c.logPath)} } }

interfaces = ${list(c.interfaces)}
local_interfaces = ${list(c.interfaces)}
c2s_ports = { ${c.ports.c2s} }
c2s_direct_tls_ports = { ${c.ports.c2sDirectTls} }
s2s_ports = { }
component_ports = { }
http_ports = { ${c.ports.http} }
https_ports = { ${c.ports.https} }
proxy65_ports = { ${c.ports.proxy65} }
modules_disabled = { "s2s", "dialback", "limits", "admin_socket" }

certificates = ${luaString(c.certDir)}
ssl = { certificate = ${luaString(c.cert)}, key = ${luaString(c.key)} }
c2s_require_encryption = true
allow_unencrypted_plain_auth = false

authentication = "internal_hashed"
password_hash = ${luaString(c.passwordHash)}
storage = "internal"
allow_registration = true

modules_enabled = ${list(HOST_MODULES)}

smacks_hibernation_time = 60
archive_expires_after = "never"
default_archive_policy = true
muc_log_expires_after = "never"

http_default_host = "localhost"
http_external_url = "https://localhost:${c.ports.https}/"

VirtualHost "localhost"

Component ${luaString(c.mucDomain ?? MUC_DOMAIN)} "muc"
  modules_enabled = { "muc_mam" }
  muc_log_by_default = true
  restrict_room_creation = false

Component ${luaString(UPLOAD_DOMAIN)} "http_file_share"
  http_host = "localhost"
  http_external_url = "https://localhost:${c.ports.https}/"
  http_file_share_size_limit = 16 * 1024 * 1024
  http_file_share_daily_quota = 1024 * 1024 * 1024
  http_file_share_expires_after = -1

Component ${luaString(PROXY_DOMAIN)} "proxy65"
  proxy65_address = "127.0.0.1"
  proxy65_open_access = true
`;
}

/**
 * Used while building error messages, so an unreadable file yields a placeholder instead of a
 * second failure. A final newline counts as an empty last line: "a\nb\n" with lines = 2 gives
 * "b\n".
 */
export async function tail(path: string, lines = 40): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** A port picked as free was taken before Prosody bound it; starting again picks new ports. */
export class PortInUseError extends Error {}

/** Resolves once the server answers a stream header with stream features. */
export function probeOnce(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let buf = '';
    const sock = net.connect({ host: '127.0.0.1', port });
    // May run more than once, since destroying the socket also fires "close"; only the first
    // resolve counts.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      sock.write(`<?xml version='1.0'?><stream:stream to='${DOMAIN}' version='1.0' ` + `xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`);
    });
    sock.on('data', (d: string) => {
      // The features tag can arrive split over several chunks, so the search runs on all text
      // received so far.
      buf += d;
      if (buf.includes('<stream:features')) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(false));
  });
}

export async function waitReady(server: { child: ChildProcess; ports: ServerPorts; name: string; logPath: string; consolePath: string }): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited: string | undefined;
  // Recorded as text, so even exit code 0 is truthy and ends the loop below.
  server.child.once('exit', (code, signal) => {
    exited = `exited with ${signal ?? code}`;
  });
  let portError: string | undefined;
  while (Date.now() < deadline) {
    if (exited) break;
    // The log is checked before the probe because a foreign server on a taken port could otherwise
    // answer in Prosody's place. A log that does not exist yet reads as empty.
    portError = (await readFile(server.logPath, 'utf8').catch(() => '')).split('\n').find((l) => l.includes('Failed to open server port'));
    if (portError) break;
    if (await probeOnce(server.ports.c2s, 1000)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // A separate error type lets a caller retry with new ports, which would not help with the
  // failures below.
  if (portError) throw new PortInUseError(`Prosody "${server.name}": ${portError}`);
  const why = exited ?? `not ready after ${START_TIMEOUT_MS} ms`;
  throw new Error(`Prosody "${server.name}" ${why}.\n--- console ---\n${await tail(server.consolePath)}\n` + `--- ${server.logPath} ---\n${await tail(server.logPath)}`);
}

export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid signals the whole process group. This relies on startServer spawning with
    // detached, which makes the child the leader of its own group.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before signalling, so the exit cannot be missed. SIGKILL follows if SIGTERM has not
  // worked within 3 seconds.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Runs `prosodyctl register`; the server reads accounts from disk, so it sees them at once. */
export async function registerAccount(configPath: string, user: string, password: string, host = DOMAIN): Promise<void> {
  try {
    await run('prosodyctl', ['--config', configPath, 'register', user, host, password], { timeout: 15_000 });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    // prosodyctl's own output is added because the exit error alone may not tell why the account
    // was refused.
    throw new Error(`prosodyctl register ${user}@${host} failed: ${err.message}\n${err.stdout ?? ''}${err.stderr ?? ''}`);
  }
}

/** Starts one server under `root`/`name` and creates `accounts` on it; resolves once it is ready. */
export async function startServer(name: string, root: string, input: Omit<ConfigInput, 'dir' | 'logPath'>, accounts: readonly { user: string; password: string }[]): Promise<ProsodyServer> {
  const dir = join(root, name);
  await mkdir(join(dir, 'data'), { recursive: true });
  const logPath = join(dir, 'prosody.log');
  const consolePath = join(dir, 'console.log');
  const configPath = join(dir, 'prosody.cfg.lua');
  await writeFile(configPath, prosodyConfig({ ...input, dir, logPath }));

  const out = openSync(consolePath, 'a');
  let child: ChildProcess;
  try {
    child = spawn('prosody', ['--config', configPath, '-F'], {
      cwd: dir,
      detached: true, // own process group, so teardown can kill it whole
      stdio: ['ignore', out, out],
    });
  } finally {
    // The child has its own copy of the descriptor, so the parent's is closed whether or not spawn
    // threw.
    closeSync(out);
  }
  // A missing executable is reported through this event and not by a throw from spawn. The promise
  // never resolves, so in the race below it can only make the start fail.
  const spawnError = new Promise<never>((_, reject) =>
    child.once('error', (e) => reject(new Error(`Cannot run prosody (${e.message}); install the Debian packages prosody and prosody-modules`))),
  );
  // Recorded before the wait for readiness, so the pid is on file even when the start fails later.
  // A failed spawn has no pid.
  if (child.pid !== undefined && process.env.KIVO_PROSODY_PIDFILE) {
    await appendFile(process.env.KIVO_PROSODY_PIDFILE, `${child.pid}\n`);
  }
  const server: ProsodyServer = { name, dir, configPath, logPath, ports: input.ports, child, stop: () => stopChild(child) };
  try {
    // Accounts are registered while the server is still starting, and the start succeeds only when
    // both are done.
    await Promise.race([
      Promise.all([waitReady({ child, ports: input.ports, name, logPath, consolePath }), ...accounts.map((a) => registerAccount(configPath, a.user, a.password))]),
      spawnError,
    ]);
  } catch (e) {
    // The process is stopped before the error goes on, but the directory with its logs stays.
    await stopChild(child);
    throw e;
  }
  return server;
}

/** Scans the log for modules that did not load. */
export async function loadErrors(logPath: string): Promise<string[]> {
  const log = await readFile(logPath, 'utf8').catch(() => '');
  // Both patterns must match, and "error" is a lower-case whole word: "error: unable to load x" is
  // kept, "Errors in module x" is not. A missing log gives an empty list.
  return log.split('\n').filter((l) => /\berror\b/.test(l) && /module|load/i.test(l));
}
