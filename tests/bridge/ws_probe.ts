// A plain WebSocket client for the bridge tests, with a small hand-written XMPP login.
import { WebSocket } from 'ws';

export interface ProbeMessage {
  readonly text: string;
  readonly binary: boolean;
}

/** Collects what the bridge sends and waits for patterns in it. */
export class WsProbe {
  readonly messages: ProbeMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly ws: WebSocket;
  #unread = '';
  #waiters = new Set<() => void>();

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#wake();
      }),
    );
    ws.on('message', (data, binary) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.messages.push({ text, binary });
      this.#unread += text;
      this.#wake();
    });
    ws.on('error', () => {});
  }

  /** `origin`: the Origin header a page would send. */
  static open(url: string, origin?: string): Promise<WsProbe> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, origin === undefined ? {} : { origin });
      ws.once('open', () => resolve(new WsProbe(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Everything received, joined. */
  get text(): string {
    return this.messages.map((m) => m.text).join('');
  }

  /** Waits for `re` in the text not consumed yet; consumes up to the match's end. */
  async until(re: RegExp, timeoutMs = 5000): Promise<string> {
    let found = '';
    await this.#waitFor(
      () => {
        const m = re.exec(this.#unread);
        if (!m) return false;
        this.#unread = this.#unread.slice(m.index + m[0].length);
        found = m[0];
        return true;
      },
      `${re}`,
      timeoutMs,
    );
    return found;
  }

  /** Resolves once `count` messages have arrived. */
  messageCount(count: number, timeoutMs = 5000): Promise<void> {
    return this.#waitFor(() => this.messages.length >= count, `${count} messages`, timeoutMs);
  }

  #waitFor(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no ${what} within ${timeoutMs} ms; unread: ${this.#unread}`)), timeoutMs);
      const finish = (e?: Error) => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        if (e) reject(e);
        else resolve();
      };
      const check = () => {
        if (test()) finish();
        else if (this.ws.readyState === WebSocket.CLOSED) finish(new Error(`closed without ${what}; unread: ${this.#unread}`));
      };
      this.#waiters.add(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }

  #wake(): void {
    for (const w of [...this.#waiters]) w();
  }
}

export const STREAMS_NS = 'http://etherx.jabber.org/streams';

export const clientHeader = (domain: string) => `<?xml version='1.0'?><stream:stream to='${domain}' version='1.0' ` + `xmlns='jabber:client' xmlns:stream='${STREAMS_NS}'>`;

export const SERVER_HEADER_RE = /<stream:stream [^>]*>/;
export const FEATURES_RE = /<stream:features[^]*?<\/stream:features>/;

export const mechanisms = (features: string) => [...features.matchAll(/<mechanism>([^<]+)<\/mechanism>/g)].map((m) => m[1]);

export const plainAuth = (user: string, password: string) =>
  `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0${user}\0${password}`).toString('base64')}</auth>`;

/** Signs in with PLAIN and binds `resource`; returns the bound full JID. */
export async function login(probe: WsProbe, domain: string, account: { user: string; password: string }, resource: string): Promise<string> {
  probe.send(clientHeader(domain));
  await probe.until(SERVER_HEADER_RE);
  const features = await probe.until(FEATURES_RE);
  if (!mechanisms(features).includes('PLAIN')) throw new Error(`no PLAIN in ${features}`);
  probe.send(plainAuth(account.user, account.password));
  await probe.until(/<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'\s*\/>|<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>[^]*?<\/success>/);
  probe.send(clientHeader(domain));
  await probe.until(SERVER_HEADER_RE);
  await probe.until(FEATURES_RE);
  probe.send(`<iq type='set' id='bind1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`);
  const result = await probe.until(/<iq [^>]*id='bind1'[^]*?<\/iq>/);
  const jid = /<jid>([^<]+)<\/jid>/.exec(result)?.[1];
  if (!jid) throw new Error(`bind failed: ${result}`);
  return jid;
}
