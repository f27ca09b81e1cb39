import { platform } from '../platform/platform';
import type { Scheduler } from '../platform/scheduler';
import { Broadcast } from './data/broadcast';
import { Jid } from './data/jid';
import type { Nonza } from './elements/nonzas/nonza';
import { AbstractStanza } from './elements/stanzas/abstract_stanza';
import { IqStanza } from './elements/stanzas/iq_stanza';
import { IqStanzaType } from './elements/stanzas/value_sets';
import { escapeAttribute } from './elements/xml_writer';
import { XmppConnectionState } from './connection/xmpp_connection_state';
import type { XmppAccountSettings } from './connection/xmpp_account_settings';
import type { XmppWebSocket } from './connection/xmpp_websocket';
import { createSocket } from './connection/xmpp_websocket_io';
import { ConnectionNegotiatorManager } from './features/connection_negotiator_manager';
import { Log, TrafficRedactor } from './logger/log';
import { StreamParser } from './parser/stream_parser';
import type { StreamParseError } from './parser/stream_parse_error';
import { type ConnectionManagers, createConnectionManagers } from './connection_managers';
import { ReconnectionManager } from './reconnection_manager';
import { IqRouter } from './connection/iq_router';

const TAG = 'Connection';

export class ClosingNotPossibleError extends Error {
  constructor() {
    super('Closing is not possible during this state');
    this.name = 'ClosingNotPossibleError';
  }
}

/** The client end of one XMPP client-to-server stream (RFC 6120). */
export class Connection {
  readonly account: XmppAccountSettings;
  streamFrom: string | null = null;
  authenticated = false;
  socket: XmppWebSocket | null = null;
  injectedSocket: XmppWebSocket | null = null;
  reconnectionManager: ReconnectionManager | null = null;
  readonly connectionNegotatiorManager: ConnectionNegotiatorManager;
  readonly managers: ConnectionManagers;
  /** Answers inbound IQ requests; managers register their handlers here. */
  readonly iqRouter: IqRouter;

  readonly #inStanzas = new Broadcast<AbstractStanza>(logListenerError);
  readonly #outStanzas = new Broadcast<AbstractStanza>(logListenerError);
  readonly #inNonzas = new Broadcast<Nonza>(logListenerError);
  readonly #outNonzas = new Broadcast<Nonza>(logListenerError);
  readonly #states = new Broadcast<XmppConnectionState>(logListenerError);
  #state: XmppConnectionState = XmppConnectionState.Idle;
  #parser: StreamParser;
  #chunk: ChunkResult | null = null;
  /** Redaction state of the received traffic lines, per socket. */
  readonly #received = new TrafficRedactor();
  /** Bumped at every socket opening; events of an older socket are void. */
  #generation = 0;

  /** Timers of this connection's managers. */
  readonly scheduler: Scheduler;

  constructor(account: XmppAccountSettings, options: { readonly scheduler?: Scheduler } = {}) {
    this.account = account;
    this.scheduler = options.scheduler ?? platform().scheduler;
    this.#parser = this.#newParser();
    this.iqRouter = new IqRouter((iq) => this.writeStanza(iq));
    this.managers = createConnectionManagers(this);
    this.connectionNegotatiorManager = new ConnectionNegotiatorManager(this, account);
    this.reconnectionManager = new ReconnectionManager(this, this.scheduler);
  }

  get state(): XmppConnectionState {
    return this.#state;
  }
  get inStanzasStream(): Broadcast<AbstractStanza> {
    return this.#inStanzas;
  }
  get outStanzasStream(): Broadcast<AbstractStanza> {
    return this.#outStanzas;
  }
  get inNonzasStream(): Broadcast<Nonza> {
    return this.#inNonzas;
  }
  get outNonzasStream(): Broadcast<Nonza> {
    return this.#outNonzas;
  }
  get connectionStateStream(): Broadcast<XmppConnectionState> {
    return this.#states;
  }

  get serverName(): Jid {
    return Jid.fromFullJid(this.streamFrom ?? this.account.domain);
  }

  /** True when the current transport is encrypted (TLS on the TCP socket). */
  get transportSecure(): boolean {
    return this.socket?.isSecure() ?? false;
  }

  get canStartTls(): boolean {
    return typeof this.socket?.startTls === 'function';
  }

  connect(): void {
    switch (this.#state) {
      case XmppConnectionState.Closing:
        this.#state = XmppConnectionState.WouldLikeToOpen;
        return;
      case XmppConnectionState.Closed:
        this.#state = XmppConnectionState.Idle;
        void this.openSocket();
        return;
      case XmppConnectionState.Idle:
        void this.openSocket();
        return;
      default:
        return;
    }
  }

  reconnect(): void {
    if (this.#state !== XmppConnectionState.ForcefullyClosed) return;
    this.setState(XmppConnectionState.Reconnecting);
    void this.openSocket();
  }

  async openSocket(): Promise<void> {
    this.connectionNegotatiorManager.init();
    this.setState(XmppConnectionState.SocketOpening);
    const generation = ++this.#generation;
    const socket = this.injectedSocket ?? createSocket();
    try {
      await socket.connect(this.account.host, this.account.port, (chunk) => this.prepareStreamResponse(chunk));
    } catch (e) {
      Log.e(TAG, `Socket Exception${String(e)}`);
      this.handleCloseState();
      return;
    }
    if (this.#state === XmppConnectionState.Closed) {
      Log.d(TAG, 'Closed in meantime');
      socket.close();
      return;
    }
    this.setState(XmppConnectionState.SocketOpened);
    this.socket = socket;
    this.#parser = this.#newParser();
    socket.listen({
      onData: (text) => {
        if (generation === this.#generation) this.handleResponse(text);
      },
      onError: (e) => {
        if (generation === this.#generation) Log.e(TAG, `Socket error: ${e.message}`);
      },
      onDone: () => {
        if (generation === this.#generation) this.handleConnectionDone();
      },
    });
    this.#openStream();
  }

  #openStream(): void {
    const domain = escapeAttribute(this.account.domain);
    const header =
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='" +
      domain +
      "' xml:lang='en'>";
    this.#parser.reset();
    this.#send(header);
  }

  close(): void {
    switch (this.#state) {
      case XmppConnectionState.SocketOpening:
        throw new ClosingNotPossibleError();
      case XmppConnectionState.Closed:
      case XmppConnectionState.ForcefullyClosed:
      case XmppConnectionState.Closing:
        return;
      default:
        break;
    }
    if (this.socket) {
      this.setState(XmppConnectionState.Closing);
      try {
        this.socket.write('</stream:stream>');
      } catch {
        Log.d(TAG, 'Socket already closed');
      }
    }
    this.authenticated = false;
  }

  /** Ends the transport at once, without the closing handshake: the run ends ForcefullyClosed. */
  abort(): void {
    this.authenticated = false;
    this.socket?.close();
  }

  /** Upgrades the transport with STARTTLS and restarts the stream on it. */
  async upgradeToTls(): Promise<void> {
    const socket = this.socket;
    if (!socket?.startTls) throw new Error('transport cannot start TLS');
    await socket.startTls(this.account.domain);
    this.connectionNegotatiorManager.cleanNegotiators();
    this.#openStream();
  }

  /** Writes hand-built text as it stands; stream management counts the stanzas in it. */
  write(text: string): void {
    this.connectionNegotatiorManager.streamManagementModule.parseOutText(text);
    this.#send(text);
  }

  writeStanza(stanza: AbstractStanza): void {
    this.#outStanzas.add(stanza);
    const xml = stanza.buildXmlString();
    this.connectionNegotatiorManager.streamManagementModule.parseOutStanza(stanza, xml);
    this.#send(xml);
  }

  writeNonza(nonza: Nonza): void {
    this.#outNonzas.add(nonza);
    this.#send(nonza.buildXmlString());
  }

  #send(text: string): void {
    Log.xmppp_sending(text);
    if (!this.isOpened() || !this.socket) return;
    this.socket.write(text);
  }

  isOpened(): boolean {
    switch (this.#state) {
      case XmppConnectionState.Closed:
      case XmppConnectionState.ForcefullyClosed:
      case XmppConnectionState.Closing:
      case XmppConnectionState.SocketOpening:
        return false;
      default:
        return true;
    }
  }

  setState(state: XmppConnectionState): void {
    this.#state = state;
    this.#states.add(state);
    if (state === XmppConnectionState.Authenticated) {
      this.authenticated = true;
      this.#openStream();
    } else if (state === XmppConnectionState.Closed || state === XmppConnectionState.ForcefullyClosed) {
      this.authenticated = false;
    }
    Log.d(TAG, `State: ${state.toString()}`);
  }

  sessionReady(): void {
    this.setState(XmppConnectionState.SessionInitialized);
  }

  doneParsingFeatures(): void {
    if (this.#state === XmppConnectionState.SessionInitialized) this.setState(XmppConnectionState.Ready);
  }

  fullJidRetrieved(jid: Jid): void {
    this.account.resource = jid.resource;
  }

  handleConnectionDone(): void {
    Log.d(TAG, 'Handle connection done');
    this.handleCloseState();
  }

  handleCloseState(): void {
    if (this.#state === XmppConnectionState.WouldLikeToOpen) {
      this.setState(XmppConnectionState.Closed);
      this.connect();
    } else if (this.#state === XmppConnectionState.Closing) {
      this.setState(XmppConnectionState.Closed);
    } else {
      this.setState(XmppConnectionState.ForcefullyClosed);
    }
  }

  /** The socket's map function: logs each received chunk. */
  prepareStreamResponse(chunk: string): string {
    Log.xmppp_receiving(chunk, this.#received);
    return chunk;
  }

  /**
   * The socket's data callback. The parser keeps its state across chunks; what a chunk completes is
   * dispatched in four passes: the stream header, the stanzas, the features, then the other
   * top-level elements (the header among them). A server's stream end, or a fault in the stream,
   * takes effect after everything before it has been dispatched.
   */
  handleResponse(text: string): void {
    const chunk: ChunkResult = { header: null, elements: [], ended: false, error: null };
    this.#chunk = chunk;
    this.#parser.feed(text);
    this.#chunk = null;

    if (chunk.header) this.processInitialStream(chunk.header);
    const elements = chunk.elements;
    // Before authentication nothing the stream carries can be trusted (it may not even come from the
    // server): stanzas go to nobody; stanzas belong to an authenticated stream only (RFC 6120).
    // Negotiation elements still flow.
    const trusted = this.authenticated;
    const sm = this.connectionNegotatiorManager.streamManagementModule;
    for (const e of elements) if (trusted || !(e instanceof AbstractStanza)) sm.observeInbound(e);
    let requests: IqStanza[] | null = null;
    const nonzas: Nonza[] = [];
    for (const e of elements) {
      if (!(e instanceof AbstractStanza)) {
        nonzas.push(e);
        continue;
      }
      if (!trusted) {
        Log.w(TAG, `Stanza before authentication dropped: <${e.name}> id=${e.id ?? ''}`);
        continue;
      }
      this.#inStanzas.add(e);
      if (e instanceof IqStanza && (e.type === IqStanzaType.GET || e.type === IqStanzaType.SET)) (requests ??= []).push(e);
    }
    if (requests !== null) {
      // After the announcements of this read, so every listener sees a request before its reply is written.
      const toRoute = requests;
      queueMicrotask(() => {
        for (const iq of toRoute) this.iqRouter.route(iq);
      });
    }
    for (const n of nonzas) if (n.name === 'features') this.connectionNegotatiorManager.negotiateFeatureList(n);
    if (chunk.header) this.#inNonzas.add(chunk.header);
    for (const n of nonzas) this.#inNonzas.add(n);

    if (chunk.error) {
      const error = chunk.error;
      Log.e(TAG, `Stream error ${error.condition}, closing: ${error.message}`);
      // RFC 6120 §4.9.1.1: the stream error, the closing tag, then the transport ends.
      this.write(`<stream:error><${error.condition} xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error></stream:stream>`);
      this.abort();
    } else if (chunk.ended) {
      this.close();
    }
  }

  /** A parser for a new socket; its traffic lines start over too. */
  #newParser(): StreamParser {
    this.#received.reset();
    const current = (): ChunkResult => this.#chunk ?? { header: null, elements: [], ended: false, error: null };
    return new StreamParser({
      onStreamOpen: (header) => {
        current().header = header;
      },
      onElement: (element) => {
        current().elements.push(element);
      },
      onStreamClose: () => {
        current().ended = true;
      },
      onError: (e) => {
        current().error = e;
      },
    });
  }

  processInitialStream(header: Nonza): void {
    Log.d(TAG, 'processInitialStream');
    const from = header.attributeValue('from');
    if (from !== null) this.streamFrom = from;
  }
}

/** What one read completed, in stream order. */
interface ChunkResult {
  /** The stream header, a nonza named "stream". */
  header: Nonza | null;
  elements: (AbstractStanza | Nonza)[];
  ended: boolean;
  error: StreamParseError | null;
}

function logListenerError(e: unknown): void {
  Log.e(TAG, `Listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
}
