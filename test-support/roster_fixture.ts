// A big roster for an account of the harness Prosody, written to the server's own storage (the
// internal file store of the harness config), and logged-in sessions of its contacts so that
// each one's available presence reaches the account when it signs in.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { DOMAIN, registerAccount } from './prosody_harness';

/** User names are written as file names unescaped, so they stay within what the store leaves as is. */
const PLAIN_USER = /^[a-z0-9]+$/;

export interface RosterFixture {
  readonly owner: string;
  readonly ownerJid: string;
  /** Bare JIDs of the contacts, in roster order. */
  readonly contacts: readonly string[];
  /** The password of the owner and of every contact. */
  readonly password: string;
}

const lua = (s: string): string => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

function rosterFile(items: readonly { jid: string; name: string | null }[]): string {
  const lines = ['return {', '\t[false] = {', '\t\t["version"] = 1;', '\t\t["pending"] = {};', '\t};'];
  for (const item of items) {
    lines.push(`\t[${lua(item.jid)}] = {`, '\t\t["subscription"] = "both";', '\t\t["groups"] = {};');
    if (item.name !== null) lines.push(`\t\t["name"] = ${lua(item.name)};`);
    lines.push('\t};');
  }
  lines.push('};', '');
  return lines.join('\n');
}

/**
 * Gives `owner` a roster of `count` contacts ("<prefix>0" …), each subscribed both ways, and makes
 * each contact an account with the owner in its roster. The owner is registered through
 * prosodyctl; the contacts get copies of its account file (so the same password), and all rosters
 * are written as the store's files. Run it before any of these accounts signs in.
 */
export async function giveRoster(configPath: string, opts: { owner: string; prefix: string; count: number; password: string }): Promise<RosterFixture> {
  const { owner, prefix, count, password } = opts;
  if (!PLAIN_USER.test(owner) || !PLAIN_USER.test(prefix)) throw new Error('owner and prefix must be lower-case letters and digits');
  await registerAccount(configPath, owner, password, DOMAIN);
  const host = join(dirname(configPath), 'data', DOMAIN);
  const accounts = join(host, 'accounts');
  const rosters = join(host, 'roster');
  await mkdir(rosters, { recursive: true });
  const account = await readFile(join(accounts, `${owner}.dat`), 'utf8');
  const ownerJid = `${owner}@${DOMAIN}`;
  const users = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const contacts = users.map((u) => `${u}@${DOMAIN}`);
  await writeFile(join(rosters, `${owner}.dat`), rosterFile(users.map((u, i) => ({ jid: contacts[i]!, name: `Contact ${u}` }))));
  const mine = rosterFile([{ jid: ownerJid, name: null }]);
  for (let i = 0; i < users.length; i += 200) {
    await Promise.all(users.slice(i, i + 200).flatMap((u) => [writeFile(join(accounts, `${u}.dat`), account), writeFile(join(rosters, `${u}.dat`), mine)]));
  }
  return { owner, ownerJid, contacts, password };
}

export interface ServerAddress {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
  readonly caPem: string;
}

/** Resolves with what arrived once it holds `needle`; the socket keeps being read. */
function until(socket: net.Socket | tls.TLSSocket, needle: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => finish(new Error(`no ${needle} within ${timeoutMs} ms`)), timeoutMs);
    const onData = (d: Buffer): void => {
      buf += d.toString('utf8');
      if (buf.includes(needle)) finish(null);
    };
    const onEnd = (): void => finish(new Error(`closed before ${needle}`));
    const finish = (e: Error | null): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      if (e) reject(e);
      else resolve(buf);
    };
    socket.on('data', onData);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
  });
}

/** Building a context from the system roots takes tens of milliseconds: one per CA. */
const contexts = new Map<string, tls.SecureContext>();
function contextFor(caPem: string): tls.SecureContext {
  let context = contexts.get(caPem);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] });
    contexts.set(caPem, context);
  }
  return context;
}

/** SaltedPassword by salt and iteration count: every fixture account shares one. */
const saltedPasswords = new Map<string, Buffer>();

const b64 = (b: Buffer | string): string => Buffer.from(b).toString('base64');
const hmac = (key: Buffer, text: string): Buffer => createHmac('sha1', key).update(text).digest();

/**
 * SCRAM-SHA-1 (RFC 5802) without channel binding. The server only checks a proof, where PLAIN
 * would make it derive the key from the password at every sign-in; the key derivation is done
 * once here, since the accounts share their salt.
 */
async function scramSha1(socket: tls.TLSSocket, user: string, password: string): Promise<void> {
  const nonce = randomBytes(18).toString('base64url');
  const bare = `n=${user},r=${nonce}`;
  socket.write(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,${bare}`)}</auth>`);
  const challenge = /<challenge[^>]*>([^<]*)<\/challenge>/.exec(await until(socket, '</challenge>', 10_000))?.[1];
  if (!challenge) throw new Error(`${user}: no SCRAM challenge`);
  const first = Buffer.from(challenge, 'base64').toString('utf8');
  const fields = Object.fromEntries(first.split(',').map((kv) => [kv.slice(0, 1), kv.slice(2)]));
  const key = `${fields.s}:${fields.i}`;
  let salted = saltedPasswords.get(key);
  if (!salted) {
    salted = pbkdf2Sync(password, Buffer.from(fields.s ?? '', 'base64'), Number(fields.i), 20, 'sha1');
    saltedPasswords.set(key, salted);
  }
  const clientKey = hmac(salted, 'Client Key');
  const withoutProof = `c=biws,r=${fields.r}`;
  const signature = hmac(createHash('sha1').update(clientKey).digest(), `${bare},${first},${withoutProof}`);
  const proof = Buffer.from(clientKey.map((b, i) => b ^ signature[i]!));
  socket.write(`<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${b64(`${withoutProof},p=${proof.toString('base64')}`)}</response>`);
  const outcome = await until(socket, 'sasl', 10_000).then((t) => (/<success|<failure/.test(t) ? t : until(socket, '>', 10_000)));
  if (!outcome.includes('<success')) throw new Error(`${user}: sign-in refused`);
}

const header = (domain: string): string => `<?xml version='1.0'?><stream:stream to='${domain}' version='1.0' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`;

/** One contact's session: STARTTLS, PLAIN, bind, then an available presence; it stays until closed. */
export async function openSession(server: ServerAddress, user: string, password: string, presence: string): Promise<tls.TLSSocket> {
  // Without Nagle: each step is one small write that waits for the server's answer.
  const raw = net.connect({ host: server.host, port: server.port, noDelay: true });
  await new Promise<void>((resolve, reject) => {
    raw.once('connect', resolve);
    raw.once('error', reject);
  });
  raw.write(header(server.domain));
  await until(raw, '</stream:features>', 10_000);
  raw.write(`<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>`);
  await until(raw, '<proceed', 10_000);
  // TLS 1.2: no session tickets after the handshake, which the server would hold back behind Nagle.
  const socket = tls.connect({ socket: raw, servername: server.domain, secureContext: contextFor(server.caPem), maxVersion: 'TLSv1.2' });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  socket.write(header(server.domain));
  await until(socket, '</stream:features>', 10_000);
  await scramSha1(socket, user, password);
  socket.write(header(server.domain));
  await until(socket, '</stream:features>', 10_000);
  socket.write(`<iq type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>fixture</resource></bind></iq>`);
  await until(socket, '</iq>', 10_000);
  socket.write(presence);
  // From here on the session only reads (and drops) what the server sends.
  socket.on('data', () => {});
  socket.on('error', () => {});
  return socket;
}

export interface ContactSessions {
  readonly count: number;
  close(): Promise<void>;
}

/**
 * Signs the fixture's contacts in, `parallel` at a time, each sending an available presence;
 * they stay online until `close`.
 */
export async function signInContacts(server: ServerAddress, fixture: RosterFixture, opts: { parallel?: number; presence?: string } = {}): Promise<ContactSessions> {
  const parallel = opts.parallel ?? 100;
  const presence = opts.presence ?? '<presence/>';
  const sockets: tls.TLSSocket[] = [];
  const users = fixture.contacts.map((jid) => jid.slice(0, jid.indexOf('@')));
  let next = 0;
  const close = async (): Promise<void> => {
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.once('close', () => resolve());
            s.end('</stream:stream>');
            setTimeout(() => s.destroy(), 2000).unref();
          }),
      ),
    );
  };
  try {
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < users.length) {
          const user = users[next++]!;
          sockets.push(await openSession(server, user, fixture.password, presence));
        }
      }),
    );
  } catch (e) {
    await close();
    throw e;
  }
  return { count: sockets.length, close };
}
