import type { TimerHandle } from '../../../platform/scheduler';
import { Broadcast } from '../../../platform/broadcast';
import type { Nonza } from '../../elements/nonzas/nonza';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { XmppConnectionState } from '../../connection/xmpp_connection_state';
import { Log } from '../../logger/log';
import type { NegotiationPort } from '../../connection/connection_port';
import { Negotiator, NegotiatorState } from '../negotiator';
import { scanTopLevelStanzas } from './outbound_stanza_scanner';
import { SingleListenerChannel } from './single_listener_channel';
import { ANonza, EnableNonza, isSmElement, parseHandledCount, ResumeNonza, RNonza, SM_NS } from './sm_nonzas';
import { StreamState, type UnackedStanza } from './stream_state';

const TAG = 'StreamManagementModule';
const DEFAULT_ACK_REQUEST_INTERVAL_MS = 5000;

const NOT_OPEN: ReadonlySet<XmppConnectionState> = new Set([
  XmppConnectionState.Closed,
  XmppConnectionState.ForcefullyClosed,
  XmppConnectionState.Closing,
  XmppConnectionState.SocketOpening,
]);

const instances = new WeakMap<NegotiationPort, StreamManagementModule>();

function logListenerError(e: unknown): void {
  Log.e(TAG, `Listener failed: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Stream management (XEP-0198): enables it with resumption after binding, or resumes the earlier
 * stream of this connection; counts the stanzas sent and received, keeps the sent ones until the
 * server acknowledges them, answers `r` and asks for an acknowledgement every 5 s.
 *
 * One module per connection, kept across socket openings so that a dropped stream can be resumed.
 * Outbound stanzas are counted as the connection writes them, stanza objects and hand-built text
 * alike, so that `h` matches what the server counts.
 */
export class StreamManagementModule extends Negotiator {
  readonly name = 'StreamManagementModule';
  streamState = new StreamState();
  ackRequestTimer: TimerHandle | null = null;
  /** The stanzas the server acknowledged, in sending order. */
  readonly deliveredStanzasStream = new Broadcast<UnackedStanza>(logListenerError);
  /**
   * The stanzas still unacknowledged when their stream state was given up (a failed resume, a
   * closed connection, a fresh enable): whether the server got them is unknown.
   */
  readonly abandonedStanzasStream = new Broadcast<UnackedStanza>(logListenerError);

  /**
   * From writing `enable` until the stream state is discarded: sent stanzas are counted. The server
   * counts from the moment it reads `enable`, so everything written after it counts (XEP-0198 §4).
   */
  #countingOut = false;
  /** From `enabled` until the stream state is discarded: received stanzas are counted. */
  #countingIn = false;
  /** While this socket's stream is enabled or resumed: acknowledgements are answered and processed. */
  #enabled = false;
  /** Set while unacknowledged stanzas are written again; they are counted already. */
  #resending = false;

  static getInstance(connection: NegotiationPort): StreamManagementModule {
    let module = instances.get(connection);
    if (!module) {
      module = new StreamManagementModule(connection);
      instances.set(connection, module);
    }
    return module;
  }

  private constructor(readonly connection: NegotiationPort) {
    super();
    this.channel = new SingleListenerChannel<NegotiatorState>(logListenerError);
    connection.connectionStateStream.listen((s) => this.#onConnectionState(s));
  }

  /** Called at every socket opening: a fresh state channel, then back to IDLE. */
  reset(): void {
    this.channel = new SingleListenerChannel<NegotiatorState>(logListenerError);
    this.#enabled = false;
    this.#stopAckRequests();
    // A resume sent on an earlier socket is never answered; this socket may try again.
    this.streamState.tryingToResume = false;
    // An opening that is no reconnection (a new connect, or one right after Closed whose
    // announcement has not arrived yet) starts a new session.
    if (this.connection.state === XmppConnectionState.Idle) this.#discardStreamState();
    this.backToIdle();
  }

  isResumeAvailable(): boolean {
    return this.streamState.id !== null && this.streamState.resumeEnabled;
  }

  /** Same as `isResumeAvailable`; the negotiator list asks it at every socket opening. */
  canResume(): boolean {
    return this.isResumeAvailable();
  }

  match(elements: readonly Nonza[]): Nonza[] {
    const sm = elements.find((e) => isSmElement(e, 'sm'));
    return sm ? [sm] : [];
  }

  /** Ready on an authenticated stream once a resource is bound or a resume is possible. */
  override isReady(): boolean {
    if (!super.isReady() || !this.connection.authenticated) return false;
    return this.isResumeAvailable() || !!this.connection.account.resource;
  }

  negotiate(elements: readonly Nonza[]): void {
    const first = elements[0];
    if (!first || !isSmElement(first, 'sm') || !this.connection.authenticated) return;
    this.state = NegotiatorState.NEGOTIATING;
    if (this.isResumeAvailable()) this.tryToResumeStream();
    else this.sendEnableStreamManagement();
  }

  sendEnableStreamManagement(): void {
    // Both ends count from zero on a new enablement (XEP-0198 §4), whatever an earlier stream left.
    this.#replaceStreamState(new StreamState());
    this.#countingOut = true;
    this.connection.writeNonza(new EnableNonza());
  }

  tryToResumeStream(): void {
    const s = this.streamState;
    if (s.tryingToResume || s.id === null) return;
    this.connection.writeNonza(new ResumeNonza(s.lastReceivedStanza, s.id));
    s.tryingToResume = true;
  }

  /**
   * Every inbound top-level element, told by the connection at once and in stream order, so that
   * `h` counts exactly the stanzas that followed `enabled` or `resumed`, also within one read.
   */
  observeInbound(element: AbstractStanza | Nonza): void {
    if (element instanceof AbstractStanza) this.parseInStanza();
    else this.parseNonza(element);
  }

  parseNonza(nonza: Nonza): void {
    if (this.state === NegotiatorState.NEGOTIATING) {
      if (isSmElement(nonza, 'enabled')) this.handleEnabled(nonza);
      else if (isSmElement(nonza, 'resumed')) this.resumeState(nonza);
      else if (isSmElement(nonza, 'failed')) this.#handleFailed();
      return;
    }
    if (!this.#enabled) return;
    if (isSmElement(nonza, 'a')) this.parseAckResponse(nonza.getAttribute('h')?.value ?? null);
    else if (isSmElement(nonza, 'r')) this.sendAckResponse();
  }

  handleEnabled(enabled: Nonza): void {
    const s = this.streamState;
    if (enabled.getAttribute('resume')?.value === 'true') {
      s.resumeEnabled = true;
      s.id = enabled.getAttribute('id')?.value ?? null;
    }
    this.#countingOut = true;
    this.#countingIn = true;
    this.#enabled = true;
    this.state = NegotiatorState.DONE;
    this.#startAckRequests();
  }

  resumeState(resumed: Nonza): void {
    this.streamState.tryingToResume = false;
    this.state = NegotiatorState.DONE_CLEAN_OTHERS;
    this.connection.setState(XmppConnectionState.Resumed);
    this.handleResumed(resumed);
  }

  /**
   * After `resumed`: releases what the server reports as handled and writes the rest again
   * (XEP-0198 §5), then goes on as an enabled stream. The manager's clean-up later puts the
   * negotiator state back to IDLE; the stream stays enabled all the same.
   */
  handleResumed(resumed: Nonza): void {
    if (!this.parseAckResponse(resumed.getAttribute('h')?.value ?? null)) return;
    this.#enabled = true;
    this.#countingOut = true;
    this.#countingIn = true;
    this.#resendUnacked();
    this.state = NegotiatorState.DONE;
    this.#startAckRequests();
  }

  /** Counts a stanza object the connection writes; gives the entries kept until acknowledged. */
  parseOutStanza(stanza: AbstractStanza, xml: string): UnackedStanza[] {
    if (!this.#countingOut || this.#resending) return [];
    return [this.#queue({ stanza, name: stanza.name ?? '', id: stanza.id, xml })];
  }

  /** Counts the stanzas in text the connection writes as it stands. */
  parseOutText(text: string): UnackedStanza[] {
    if (!this.#countingOut || this.#resending) return [];
    return scanTopLevelStanzas(text).map((s) => this.#queue({ stanza: null, name: s.name, id: s.id, xml: s.xml }));
  }

  /** Takes back entries of stanzas that were not sent after all and will not be: they were never counted. */
  retract(entries: readonly object[]): void {
    const s = this.streamState;
    for (const entry of entries) {
      const i = s.unackedStanzas.lastIndexOf(entry as UnackedStanza);
      if (i < 0) continue;
      s.unackedStanzas.splice(i, 1);
      s.lastSentStanza--;
    }
  }

  parseInStanza(): void {
    if (this.#countingIn) this.streamState.lastReceivedStanza++;
  }

  sendAckRequest(): void {
    this.connection.writeNonza(new RNonza());
  }

  sendAckResponse(): void {
    this.connection.writeNonza(new ANonza(this.streamState.lastReceivedStanza));
  }

  /** Releases what `h` acknowledges; false when `h` broke the protocol and the stream is ending. */
  parseAckResponse(hText: string | null): boolean {
    const h = parseHandledCount(hText);
    if (h === null) return true;
    const s = this.streamState;
    if (h > s.lastSentStanza) {
      // XEP-0198 §4: an h above what was sent is a stream error; nothing counts as delivered.
      Log.e(TAG, `Server acknowledged ${h} stanzas, ${s.lastSentStanza} were sent: ending the stream`);
      this.#enabled = false;
      this.#stopAckRequests();
      this.connection.closeWithStreamError(
        `<stream:error><undefined-condition xmlns='urn:ietf:params:xml:ns:xmpp-streams'/><handled-count-too-high xmlns='${SM_NS}' h='${h}' send-count='${s.lastSentStanza}'/></stream:error>`,
        'protocol-error',
        `handled-count-too-high: h ${h}, sent ${s.lastSentStanza}`,
      );
      return false;
    }
    const keep = s.lastSentStanza - h;
    while (s.unackedStanzas.length > keep) {
      const delivered = s.unackedStanzas.shift()!;
      this.deliveredStanzasStream.add(delivered);
      Log.d(TAG, delivered.id !== null ? `Delivered: ${delivered.id}` : `Delivered stanza without id ${delivered.name}`);
    }
    return true;
  }

  #queue(entry: UnackedStanza): UnackedStanza {
    this.streamState.lastSentStanza++;
    this.streamState.unackedStanzas.push(entry);
    return entry;
  }

  #resendUnacked(): void {
    const pending = this.streamState.unackedStanzas.slice();
    if (pending.length === 0) return;
    Log.d(TAG, `Sending ${pending.length} unacknowledged stanzas again`);
    this.#resending = true;
    try {
      for (const s of pending) this.connection.write(s.xml);
    } finally {
      this.#resending = false;
    }
  }

  #handleFailed(): void {
    if (this.streamState.tryingToResume) {
      Log.d(TAG, 'Resuming failed');
      this.#discardStreamState();
      this.state = NegotiatorState.DONE;
      // Ready again on a fresh channel: the entry after binding enables stream management.
      this.channel = new SingleListenerChannel<NegotiatorState>(logListenerError);
      this.state = NegotiatorState.IDLE;
    } else {
      Log.d(TAG, 'StreamManagmentFailed');
      // Nothing written since `enable` is managed: stop counting and keep nothing.
      this.streamState = new StreamState();
      this.#countingOut = false;
      this.#countingIn = false;
      this.state = NegotiatorState.DONE;
    }
  }

  #onConnectionState(state: XmppConnectionState): void {
    if (state === XmppConnectionState.Reconnecting) this.backToIdle();
    if (NOT_OPEN.has(state)) {
      this.#stopAckRequests();
      this.#enabled = false;
    }
    if (state === XmppConnectionState.Closed) this.#discardStreamState();
  }

  #discardStreamState(): void {
    this.#replaceStreamState(new StreamState());
    this.#countingOut = false;
    this.#countingIn = false;
  }

  #replaceStreamState(fresh: StreamState): void {
    const abandoned = this.streamState.unackedStanzas;
    this.streamState = fresh;
    for (const s of abandoned) this.abandonedStanzasStream.add(s);
  }

  #startAckRequests(): void {
    this.#stopAckRequests();
    const set = this.connection.account.smAckIntervalMs;
    const interval = Number.isFinite(set) && set > 0 ? set : DEFAULT_ACK_REQUEST_INTERVAL_MS;
    this.ackRequestTimer = this.connection.scheduler.setInterval(() => this.sendAckRequest(), interval);
  }

  #stopAckRequests(): void {
    this.connection.scheduler.clearInterval(this.ackRequestTimer);
    this.ackRequestTimer = null;
  }
}
