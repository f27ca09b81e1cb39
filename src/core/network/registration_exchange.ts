/**
 * One in-band registration stream (XEP-0077 §3.1) as a state machine fed with the server's text:
 * the stream header, the features, on a direct link the STARTTLS upgrade (RFC 6120 §5), then the
 * one registration IQ and its answer. It does no I/O: `receive` returns the steps to take.
 *
 * The server's text goes through the core's incremental stream parser, so an element split across
 * chunks is read whole, and the answer is the IQ whose id is exactly the registration IQ's id.
 */
import { escapeAttribute, escapeText, StreamParser } from '../../xmpp/index';
import type { XmppElement } from '../../xmpp/index';

export const REGISTER_NS = 'jabber:iq:register';
export const TLS_NS = 'urn:ietf:params:xml:ns:xmpp-tls';
const STANZAS_NS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

/** The error words of a registration; `null` is success. */
export type RegisterError = 'conflict' | 'not-allowed' | 'not-acceptable' | 'resource-constraint' | 'unknown_error' | 'timeout';
export type RegisterResult = RegisterError | null;

/** The conditions told apart, in the order they are looked for. */
const NAMED_CONDITIONS = ['conflict', 'not-allowed', 'not-acceptable', 'resource-constraint'] as const;

export interface RegistrationRequest {
  readonly domain: string;
  readonly host: string;
  readonly password: string;
  readonly username: string;
}

/** What the caller does next. */
export type RegistrationStep =
  | { readonly kind: 'write'; readonly text: string; readonly log: string | null }
  /** Upgrade the link with TLS, verifying the certificate for the domain, then call `tlsEstablished`. */
  | { readonly kind: 'startTls' }
  | { readonly kind: 'decided'; readonly result: RegisterResult; readonly log: string };

type Phase = 'features' | 'proceed' | 'answer' | 'done';

/** The stream header: an XML declaration and the open `stream:stream` tag addressed to the domain. */
export function streamHeader(domain: string): string {
  return "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='" + escapeAttribute(domain) + "' xml:lang='en'>";
}

export const STARTTLS_REQUEST = `<starttls xmlns="${TLS_NS}"/>`;

/** The registration set: user name and password in a `jabber:iq:register` query. */
export function registrationIq(id: string, username: string, password: string): string {
  return (
    `<iq type="set" id="${escapeAttribute(id)}"><query xmlns="${REGISTER_NS}"><username>${escapeText(username)}</username>` + `<password>${escapeText(password)}</password></query></iq>`
  );
}

/** The first of the named conditions that the error carries, else "unknown_error". */
export function registerErrorOf(error: XmppElement | null): RegisterError {
  // A condition without a namespace of its own stands in the stream's default one.
  const names = new Set((error?.children ?? []).filter((c) => c.getNameSpace() === STANZAS_NS || c.getNameSpace() === null || c.getNameSpace() === 'jabber:client').map((c) => c.name));
  return NAMED_CONDITIONS.find((c) => names.has(c)) ?? 'unknown_error';
}

export interface RegistrationExchangeOptions {
  readonly request: RegistrationRequest;
  /** The registration IQ's id, drawn when it is sent. */
  readonly newId: () => string;
  /**
   * True when the link must be upgraded with STARTTLS before the password may go (direct TCP);
   * false where the link is secured otherwise (the bridge secures its own link to the server).
   */
  readonly requireTls: boolean;
}

export class RegistrationExchange {
  readonly #options: RegistrationExchangeOptions;
  readonly #parser: StreamParser;
  #phase: Phase = 'features';
  #secured: boolean;
  #iqId: string | null = null;
  /** Steps produced by the chunk being read. */
  #steps: RegistrationStep[] = [];

  constructor(options: RegistrationExchangeOptions) {
    this.#options = options;
    this.#secured = !options.requireTls;
    this.#parser = new StreamParser({
      onStreamOpen: () => {},
      onElement: (node) => this.#element(node),
      onStreamClose: () => this.#decide('timeout', 'сервер закрыл поток до ответа'),
      onError: (e) => this.#decide('timeout', `поток сервера не читается: ${e.message}`),
    });
  }

  get header(): string {
    return streamHeader(this.#options.request.domain);
  }

  /** True once the registration IQ has been sent. */
  get sent(): boolean {
    return this.#iqId !== null;
  }

  get decided(): boolean {
    return this.#phase === 'done';
  }

  /** Reads one chunk of the server's text. */
  receive(chunk: string): RegistrationStep[] {
    if (this.#phase === 'done') return [];
    this.#steps = [];
    this.#parser.feed(chunk);
    return this.#take();
  }

  /** The TLS upgrade is done: the stream starts over on the secured link (RFC 6120 §5.4.3.3). */
  tlsEstablished(): RegistrationStep[] {
    if (this.#phase !== 'proceed') return [];
    this.#secured = true;
    this.#phase = 'features';
    this.#parser.reset();
    return [{ kind: 'write', text: this.header, log: null }];
  }

  #take(): RegistrationStep[] {
    const out = this.#steps;
    this.#steps = [];
    return out;
  }

  #decide(result: RegisterResult, log: string): void {
    if (this.#phase === 'done') return;
    this.#phase = 'done';
    this.#steps.push({ kind: 'decided', result, log });
  }

  #element(element: XmppElement): void {
    if (this.#phase === 'done') return;
    const name = element.name;
    switch (this.#phase) {
      case 'features':
        if (name === 'features') this.#features(element);
        else if (name === 'error') this.#decide('timeout', 'ошибка потока до ответа');
        return;
      case 'proceed':
        this.#tlsAnswer(element);
        return;
      case 'answer':
        if (name === 'iq') this.#answer(element);
        else if (name === 'error') this.#decide('timeout', 'ошибка потока до ответа');
        return;
    }
  }

  #features(features: XmppElement): void {
    const { request } = this.#options;
    if (!this.#secured) {
      const offered = features.children.some((c) => c.name === 'starttls' && c.getNameSpace() === TLS_NS);
      if (!offered) {
        this.#decide('timeout', 'сервер не предлагает STARTTLS, пароль по открытому каналу не отправляется');
        return;
      }
      this.#phase = 'proceed';
      this.#steps.push({ kind: 'write', text: STARTTLS_REQUEST, log: 'STARTTLS' });
      return;
    }
    const id = this.#options.newId();
    this.#iqId = id;
    this.#phase = 'answer';
    this.#steps.push({
      kind: 'write',
      text: registrationIq(id, request.username, request.password),
      log: `отправлен IQ register для ${request.username}@${request.domain}`,
    });
  }

  #tlsAnswer(element: XmppElement): void {
    if (element.name === 'proceed' && element.getNameSpace() === TLS_NS) {
      this.#steps.push({ kind: 'startTls' });
      return;
    }
    this.#decide('timeout', `сервер отказал в STARTTLS (${element.name ?? 'null'})`);
  }

  #answer(iq: XmppElement): void {
    if (iq.getAttribute('id')?.value !== this.#iqId) return;
    const { request } = this.#options;
    const type = iq.getAttribute('type')?.value;
    if (type === 'result') {
      this.#decide(null, `успешная регистрация ${request.username}@${request.domain}`);
    } else if (type === 'error') {
      const word = registerErrorOf(iq.getChild('error'));
      this.#decide(word, `ошибка регистрации: ${word}`);
    }
  }
}
