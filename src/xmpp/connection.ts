import { drop } from '../platform/drop';
import { platform } from '../platform/platform';
import type { Scheduler } from '../platform/scheduler';
import { TlsHandshakeError } from '../platform/tcp';
import { CHAT_STATES_NS } from './chat/chat_state';
import { Broadcast } from '../platform/broadcast';
import { Jid } from './data/jid';
import type { Nonza } from './elements/nonzas/nonza';
import { AbstractStanza } from './elements/stanzas/abstract_stanza';
import { IqStanza } from './elements/stanzas/iq_stanza';
import { IqStanzaType } from './elements/stanzas/value_sets';
import { escapeAttribute } from './elements/xml_writer';
import type { ConnectionEnd, ConnectionEndReason } from './connection/connection_end';
import type { NegotiationPort, ReconnectablePort } from './connection/connection_port';
import { SocketScope } from './connection/socket_scope';
import type { WriteResult } from './connection/write_result';
import { XmppConnectionState } from './connection/xmpp_connection_state';
import type { XmppAccountSettings } from './connection/xmpp_account_settings';
import type { XmppWebSocket } from './connection/xmpp_websocket';
import { createSocket } from './connection/xmpp_websocket_io';
import { PING_NS } from './extensions/ping/ping_manager';
import { ConnectionNegotiatorManager } from './features/connection_negotiator_manager';
import { DiscoFeatures } from './features/servicediscovery/disco_features';
import { DISCO_INFO_NS } from './features/servicediscovery/disco_info';
import { Log, TrafficRedactor } from './logger/log';
import { StreamParser } from './parser/stream_parser';
import type { StreamParseError } from './parser/stream_parse_error';
import { type ConnectionManagers, createConnectionManagers } from './connection_managers';
import { ReconnectionManager } from './reconnection_manager';
import { IqRouter } from './connection/iq_router';

const TAG = 'Connection';
const STREAMS_NS = 'urn:ietf:params:xml:ns:xmpp-streams';

/**
 * The client end of one XMPP client-to-server stream (RFC 6120). Longer than most files: the
 * state machine, the socket's life and the inbound dispatch belong together; what stands alone
 * (ports, end reasons, write results, the socket scope, negotiation, parsing) has files of its own.
 */
export class Connection implements NegotiationPort, ReconnectablePort {
  readonly account: XmppAccountSettings;
  streamFrom: string | null = null;
  authenticated = false;
  socket: XmppWebSocket | null = null;
  injectedSocket: XmppWebSocket | null = null;
  reconnectionManager: ReconnectionManager | null = null;
  readonly connectionNegotatiorManager: ConnectionNegotiatorManager;
  readonly managers: ConnectionManagers;
  /**
   * Answers inbound IQ requests. A handler registered here is asked synchronously when a get or
   * set arrives (see `IqRouter`); what no handler takes gets service-unavailable.
   */
  readonly iqRouter: IqRouter;
  /** The features this client announces in disco#info answers; services add theirs. */
  readonly discoFeatures = new DiscoFeatures([DISCO_INFO_NS, PING_NS, CHAT_STATES_NS]);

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
  /** Redaction state of the sent traffic lines, per socket. */
  readonly #sent = new TrafficRedactor();
  /** Bumped at every socket opening and whenever a socket is left; events of an older socket are void. */
  #generation = 0;
  #scope: SocketScope;
  /** Why the current socket is ending, once known; the first cause stands. */
  #pendingEnd: ConnectionEnd | null = null;
  #lastEnd: ConnectionEnd | null = null;
  /** The last error the current socket reported; the cause of its end when nothing else is known. */
  #socketError: Error | null = null;
  /** Set when the current socket failed to take a write: nothing more is handed to it. */
  #writeFailed = false;
  #resourceBound = false;

  /** Timers of this connection's managers. */
  readonly scheduler: Scheduler;

  constructor(account: XmppAccountSettings, options: { readonly scheduler?: Scheduler } = {}) {
    this.account = account;
    this.scheduler = options.scheduler ?? platform().scheduler;
    this.#scope = new SocketScope(this.scheduler);
    this.#parser = this.#newParser();
    this.iqRouter = new IqRouter((iq) => this.writeStanza(iq));
    this.managers = createConnectionManagers(this);
    this.connectionNegotatiorManager = new ConnectionNegotiatorManager(this, account);
    this.reconnectionManager = new ReconnectionManager(this, this.scheduler);
    this.#inNonzas.listen((n) => {
      // A top-level "error" is a stream error (RFC 6120 §4.9); the server closes the stream after it.
      if (n.name !== 'error') return;
      const condition = n.children.find((c) => c.getNameSpace() === STREAMS_NS && c.name !== 'text')?.name ?? 'unknown';
      this.setEndReason('stream-error', condition);
    });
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

  /** Subscriptions and timers of the current socket; disposed of when it is left. */
  get socketScope(): SocketScope {
    return this.#scope;
  }

  /**
   * Why the last attempt or stream ended: set when Closed or ForcefullyClosed is announced and kept
   * until the next one ends; null before any has ended.
   */
  get lastEnd(): ConnectionEnd | null {
    return this.#lastEnd;
  }

  /** True when the current transport is encrypted (TLS on the TCP socket). */
  get transportSecure(): boolean {
    return this.socket?.isSecure() ?? false;
  }

  get canStartTls(): boolean {
    return typeof this.socket?.startTls === 'function';
  }

  /**
   * Direct TCP never authenticates in clear: a socket that can be upgraded and is not yet secure
   * needs STARTTLS first. A supplied socket without STARTTLS (the bridge), or one that reports
   * itself secure, goes without.
   */
  get tlsRequired(): boolean {
    return this.canStartTls && !this.transportSecure;
  }

  get resourceBound(): boolean {
    return this.#resourceBound;
  }

  connect(): void {
    switch (this.#state) {
      case XmppConnectionState.Closing:
        this.#state = XmppConnectionState.WouldLikeToOpen;
        return;
      case XmppConnectionState.Closed:
        this.#state = XmppConnectionState.Idle;
        drop(this.openSocket(), 'opening the socket');
        return;
      case XmppConnectionState.Idle:
        drop(this.openSocket(), 'opening the socket');
        return;
      default:
        return;
    }
  }

  reconnect(): void {
    if (this.#state !== XmppConnectionState.ForcefullyClosed) return;
    this.setState(XmppConnectionState.Reconnecting);
    drop(this.openSocket(), 'opening the socket');
  }

  async openSocket(): Promise<void> {
    this.connectionNegotatiorManager.init();
    this.#leaveScope();
    this.#pendingEnd = null;
    this.#socketError = null;
    this.#writeFailed = false;
    this.#resourceBound = false;
    this.setState(XmppConnectionState.SocketOpening);
    const generation = ++this.#generation;
    const socket = this.injectedSocket ?? createSocket();
    const timer = this.#scope.setTimeout(() => {
      if (generation !== this.#generation || this.#state !== XmppConnectionState.SocketOpening) return;
      this.#generation++;
      this.setEndReason('timeout', 'the socket did not open');
      this.handleCloseState();
    }, this.account.negotiationTimeoutMs);
    try {
      await socket.connect(this.account.host, this.account.port, (chunk) => this.prepareStreamResponse(chunk));
    } catch (e) {
      // Cancelled or timed out meanwhile: that end has been announced already.
      if (generation !== this.#generation) return;
      this.#scope.clearTimeout(timer);
      Log.e(TAG, `Socket Exception${String(e)}`);
      this.setEndReason('network', String(e));
      this.handleCloseState();
      return;
    }
    this.#scope.clearTimeout(timer);
    if (generation !== this.#generation) {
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
        if (generation !== this.#generation) return;
        this.#socketError = e;
        Log.e(TAG, `Socket error: ${e.message}`);
      },
      onDone: () => {
        if (generation === this.#generation) this.handleConnectionDone();
      },
    });
    this.#openStream();
  }

  #openStream(): void {
    const domain = escapeAttribute(this.account.domain);
    const header = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='" + domain + "' xml:lang='en'>";
    this.#parser.reset();
    this.connectionNegotatiorManager.awaitFeatures();
    this.#send(header);
  }

  /**
   * Asks the server to end the stream. While the socket is still opening, cancels the attempt
   * instead: nothing is written on it and the state becomes Closed.
   */
  close(): void {
    switch (this.#state) {
      case XmppConnectionState.SocketOpening:
        this.#cancelOpening();
        return;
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
      // RFC 6120 §4.4: the server should close its side; one that does not is left after a while.
      const generation = this.#generation;
      this.#scope.setTimeout(() => {
        if (generation === this.#generation && this.#state === XmppConnectionState.Closing) this.fail('closed', 'the server did not end the stream');
      }, this.account.negotiationTimeoutMs);
    }
    this.authenticated = false;
  }

  /**
   * Ends the transport at once, without the closing handshake: the run ends ForcefullyClosed. While
   * the socket is still opening, cancels the attempt as `close` does.
   */
  abort(reason: ConnectionEndReason = 'aborted', detail = ''): void {
    if (this.#state === XmppConnectionState.SocketOpening) {
      this.#cancelOpening();
      return;
    }
    this.authenticated = false;
    this.fail(reason, detail);
  }

  #cancelOpening(): void {
    Log.d(TAG, 'Opening cancelled');
    this.#generation++;
    this.setEndReason('closed', 'cancelled while the socket opened');
    this.authenticated = false;
    this.setState(XmppConnectionState.Closed);
  }

  setEndReason(reason: ConnectionEndReason, detail: string): void {
    this.#pendingEnd ??= { reason, detail };
  }

  /** Leaves the current socket now: it is closed unheard and the end is announced at once. */
  fail(reason: ConnectionEndReason, detail: string): void {
    this.setEndReason(reason, detail);
    if (this.#state === XmppConnectionState.SocketOpening) {
      this.#cancelOpening();
      return;
    }
    if (!this.isOpened() && this.#state !== XmppConnectionState.Closing) return;
    Log.e(TAG, `Ending the stream (${reason}${detail ? `: ${detail}` : ''})`);
    this.#generation++;
    this.connectionNegotatiorManager.cleanNegotiators();
    this.#leaveScope();
    try {
      this.socket?.close();
    } catch {
      // Already gone.
    }
    this.handleCloseState();
  }

  closeWithStreamError(errorXml: string, reason: ConnectionEndReason, detail: string): void {
    this.setEndReason(reason, detail);
    this.#send(errorXml);
    this.close();
  }

  /** Upgrades the transport with STARTTLS and restarts the stream on it. */
  async upgradeToTls(): Promise<void> {
    const socket = this.socket;
    if (!socket?.startTls) throw new Error('transport cannot start TLS');
    const generation = this.#generation;
    await socket.startTls(this.account.domain);
    if (generation !== this.#generation) return;
    this.connectionNegotatiorManager.cleanNegotiators();
    this.#openStream();
  }

  /** Writes hand-built text as it stands; stream management counts the stanzas in it. See `WriteResult`. */
  write(text: string): WriteResult {
    const kept = this.connectionNegotatiorManager.streamManagementModule.parseOutText(text);
    return this.#outcome(this.#send(text), kept);
  }

  /** Announces the stanza on `outStanzasStream`, then writes it. Never throws; see `WriteResult`. */
  writeStanza(stanza: AbstractStanza): WriteResult {
    this.#outStanzas.add(stanza);
    const xml = stanza.buildXmlString();
    const kept = this.connectionNegotatiorManager.streamManagementModule.parseOutStanza(stanza, xml);
    return this.#outcome(this.#send(xml), kept);
  }

  writeNonza(nonza: Nonza): WriteResult {
    this.#outNonzas.add(nonza);
    return this.#send(nonza.buildXmlString()) ? 'sent' : 'dropped';
  }

  /** A stanza not handed to the socket is queued when stream management keeps it for a resume. */
  #outcome(sent: boolean, kept: readonly object[]): WriteResult {
    if (sent) return 'sent';
    const sm = this.connectionNegotatiorManager.streamManagementModule;
    if (kept.length > 0 && sm.isResumeAvailable()) return 'queued';
    sm.retract(kept);
    return 'dropped';
  }

  /** True when the text was handed to the socket. */
  #send(text: string): boolean {
    Log.xmppp_sending(text, this.#sent);
    if (!this.isOpened() || !this.socket || this.#writeFailed) return false;
    try {
      this.socket.write(text);
      return true;
    } catch (e) {
      this.#writeFailedOnce(e);
      return false;
    }
  }

  /** A socket that refused a write is finished: the connection ends, after the writer has returned. */
  #writeFailedOnce(e: unknown): void {
    this.#writeFailed = true;
    const detail = e instanceof Error ? e.message : String(e);
    Log.e(TAG, `Socket write failed: ${detail}`);
    const generation = this.#generation;
    queueMicrotask(() => {
      if (generation === this.#generation) this.fail('network', `write failed: ${detail}`);
    });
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
    if (state === XmppConnectionState.Closed || state === XmppConnectionState.ForcefullyClosed) this.#settleEnd(state);
    this.#states.add(state);
    switch (state) {
      case XmppConnectionState.Authenticated:
        this.authenticated = true;
        this.#openStream();
        break;
      case XmppConnectionState.AuthenticationFailure:
        this.setEndReason('authentication-failed', '');
        break;
      case XmppConnectionState.AuthenticationNotSupported:
        this.setEndReason('authentication-unsupported', '');
        break;
      case XmppConnectionState.Ready:
      case XmppConnectionState.Resumed:
        this.connectionNegotatiorManager.stopTimers();
        break;
      case XmppConnectionState.Closed:
      case XmppConnectionState.ForcefullyClosed:
        this.authenticated = false;
        this.connectionNegotatiorManager.stopTimers();
        this.#leaveScope();
        break;
      default:
        break;
    }
    Log.d(TAG, `State: ${state.toString()}`);
  }

  /** The end of the current socket becomes `lastEnd`; without a known cause, the state decides. */
  #settleEnd(state: XmppConnectionState): void {
    let end = this.#pendingEnd;
    if (end === null) {
      const error = this.#socketError;
      if (state === XmppConnectionState.Closed) end = { reason: 'closed', detail: '' };
      else if (error instanceof TlsHandshakeError) end = { reason: error.certificateUntrusted ? 'certificate-untrusted' : 'tls-failed', detail: error.message };
      else end = { reason: 'network', detail: error?.message ?? 'the socket ended' };
    }
    this.#lastEnd = end;
    this.#pendingEnd = null;
  }

  #leaveScope(): void {
    this.#scope.dispose();
    this.#scope = new SocketScope(this.scheduler);
  }

  sessionReady(): void {
    this.setState(XmppConnectionState.SessionInitialized);
  }

  doneParsingFeatures(): void {
    if (this.#state === XmppConnectionState.SessionInitialized) this.setState(XmppConnectionState.Ready);
  }

  fullJidRetrieved(jid: Jid): void {
    this.account.resource = jid.resource;
    this.#resourceBound = true;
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
      this.abort(error.condition === 'not-well-formed' ? 'not-well-formed' : 'protocol-error', error.message);
    } else if (chunk.ended) {
      this.close();
    }
  }

  /** A parser for a new socket; its traffic lines start over too. */
  #newParser(): StreamParser {
    this.#received.reset();
    this.#sent.reset();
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
