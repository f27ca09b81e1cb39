// The crowd of bench/room_join_bench_part.ts: many resources of one account in one room, each a
// bare TLS connection (direct TLS, SASL PLAIN, bind, room join) with no XMPP client around it.
// The room broadcasts only moderators' presence, so filling it costs the server one presence per
// join; an occupant list still goes whole to another resource of the same account (Prosody sends
// a user every occupant of their own bare JID), which is what the measured client is.
import crypto from 'node:crypto';
import tls from 'node:tls';

export interface CrowdTarget {
  readonly host: string;
  /** The direct-TLS client port. */
  readonly port: number;
  readonly domain: string;
  readonly caPem: string;
  readonly user: string;
  readonly password: string;
}

const HEADER = (domain: string) => `<?xml version='1.0'?><stream:stream to='${domain}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`;
const q = (s: string) => s.replace(/'/g, `['"]`);

/** One signed-in resource: text in, patterns awaited. */
class Line {
  #buffer = '';
  #waiting: { re: RegExp; resolve: () => void; reject: (e: Error) => void } | null = null;
  readonly socket: tls.TLSSocket;

  private constructor(socket: tls.TLSSocket) {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      // Once joined, what the room sends is not read.
      if (!this.#waiting) return;
      this.#buffer += d;
      this.#check();
    });
    socket.on('error', (e) => this.#waiting?.reject(e));
    socket.on('close', () => this.#waiting?.reject(new Error('closed')));
  }

  static open(t: CrowdTarget, resource: string): Promise<Line> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ host: t.host, port: t.port, servername: 'localhost', ca: t.caPem }, () => resolve(new Line(socket)));
      socket.setNoDelay(true);
      socket.once('error', reject);
    }).then(async (line) => {
      const l = line as Line;
      await l.send(HEADER(t.domain), /<\/stream:features>/);
      await l.scram(t);
      await l.send(HEADER(t.domain), /<\/stream:features>/);
      await l.send(`<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`, new RegExp(q(`id='bind'`)));
      return l;
    });
  }

  /**
   * SCRAM-SHA-1 (RFC 5802) with the salted password worked out once per salt: the server checks
   * each sign-in against its stored keys, where PLAIN would make it derive the key every time.
   */
  async scram(t: CrowdTarget): Promise<void> {
    const nonce = crypto.randomBytes(12).toString('base64');
    const first = `n=${t.user},r=${nonce}`;
    const challenge = await this.#exchange(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,${first}`)}</auth>`, /<challenge[^>]*>([^<]*)<\/challenge>/);
    const server = Buffer.from(challenge, 'base64').toString();
    const fields = Object.fromEntries(server.split(',').map((kv): [string, string] => [kv[0] ?? '', kv.slice(2)]));
    const salted = saltedPassword(t.password, fields['s']!, Number(fields['i']));
    const final = `c=biws,r=${fields['r']}`;
    const auth = `${first},${server},${final}`;
    const clientKey = hmac(salted, 'Client Key');
    const signature = hmac(crypto.createHash('sha1').update(clientKey).digest(), auth);
    const proof = Buffer.from(clientKey.map((b, i) => b ^ signature[i]!)).toString('base64');
    await this.send(`<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${b64(`${final},p=${proof}`)}</response>`, /<success/);
  }

  #exchange(text: string, until: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#waiting = { re: until, resolve: () => resolve(this.#lastMatch[1] ?? ''), reject };
      this.socket.write(text);
      this.#check();
    });
  }

  #lastMatch: RegExpExecArray = [] as unknown as RegExpExecArray;

  send(text: string, until: RegExp): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting = { re: until, resolve, reject };
      this.socket.write(text);
      this.#check();
    });
  }

  #check(): void {
    const w = this.#waiting;
    if (!w) return;
    const m = w.re.exec(this.#buffer);
    if (!m) {
      // Only the end can hold the start of a match.
      if (this.#buffer.length > 4096) this.#buffer = this.#buffer.slice(-512);
      return;
    }
    this.#lastMatch = m;
    this.#buffer = this.#buffer.slice(m.index + m[0].length);
    this.#waiting = null;
    w.resolve();
  }

  close(): void {
    this.socket.end('</stream:stream>');
  }
}

const b64 = (s: string) => Buffer.from(s).toString('base64');
const hmac = (key: Buffer, text: string) => crypto.createHmac('sha1', key).update(text).digest();
const salts = new Map<string, Buffer>();
function saltedPassword(password: string, salt: string, iterations: number): Buffer {
  const key = `${salt}:${iterations}`;
  let salted = salts.get(key);
  if (!salted) salts.set(key, (salted = crypto.pbkdf2Sync(password, Buffer.from(salt, 'base64'), iterations, 20, 'sha1')));
  return salted;
}

const joinOf = (room: string, nick: string) => `<presence to='${room}/${nick}'><x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0'/></x></presence>`;

/** Opens the room as its owner (broadcasting moderators only), then lets `count` resources in as guestN. */
export async function fillRoom(t: CrowdTarget, room: string, count: number, parallel = 128): Promise<{ close(): void }> {
  const lines: Line[] = [];
  const owner = await Line.open(t, 'owner');
  lines.push(owner);
  await owner.send(joinOf(room, 'owner'), new RegExp(q(`code='110'`)));
  const form =
    `<x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE'><value>http://jabber.org/protocol/muc#roomconfig</value></field>` +
    `<field var='muc#roomconfig_persistentroom'><value>1</value></field><field var='muc#roomconfig_presencebroadcast'><value>moderator</value></field></x>`;
  await owner.send(`<iq type='set' to='${room}' id='cfg'><query xmlns='http://jabber.org/protocol/muc#owner'>${form}</query></iq>`, new RegExp(q(`id='cfg'`)));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const line = await Line.open(t, `g${i}`);
      lines.push(line);
      await line.send(joinOf(room, `guest${i}`), new RegExp(q(`code='110'`)));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return { close: () => lines.forEach((l) => l.close()) };
}
