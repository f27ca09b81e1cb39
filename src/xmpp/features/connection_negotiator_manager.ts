import type { TimerHandle } from '../../platform/scheduler';
import type { Unsubscribe } from '../../platform/listenable';
import type { Feature, Nonza } from '../elements/nonzas/nonza';
import type { NegotiationPort } from '../connection/connection_port';
import type { SocketScope } from '../connection/socket_scope';
import type { XmppAccountSettings } from '../connection/xmpp_account_settings';
import { Log } from '../logger/log';
import { nonzaFromElement } from '../parser/stanza_parser';
import { BindingResourceConnectionNegotiator } from './binding_resource_negotiator';
import { CarbonsNegotiator } from './carbons_negotiator';
import { MAMNegotiator } from './message_archive/mam_negotiator';
import { type Negotiator, NegotiatorState } from './negotiator';
import { SaslAuthenticationFeature } from './sasl/sasl_authentication_feature';
import { ServiceDiscoveryNegotiator } from './servicediscovery/service_discovery_negotiator';
import { SessionInitiationNegotiator } from './session_initiation_negotiator';
import { StreamManagementModule } from './streammanagement/stream_management_module';
import { StartTlsNegotiator, TLS_NS } from './tls/start_tls_negotiator';

export interface NegotiatorWithSupportedNonzas {
  readonly negotiator: Negotiator;
  readonly supportedNonzas: Nonza[];
}

const TAG = 'ConnectionNegotiatorManager';

type Step = Negotiator | 'features';

function finished(state: NegotiatorState): boolean {
  return state === NegotiatorState.DONE || state === NegotiatorState.DONE_CLEAN_OTHERS;
}

/**
 * Turns each features element into a queue of negotiators and runs them one after another. Steps
 * that only need a bound resource (discovery, carbons, the archive probe) run alongside the others
 * as soon as they are ready; the connection becomes Ready when nothing is left running or queued.
 * Every step, and the wait for each features element, has the account's negotiation time-out.
 */
export class ConnectionNegotiatorManager {
  supportedNegotiatorList: Negotiator[] = [];
  waitingQueue: NegotiatorWithSupportedNonzas[] = [];
  activeNegotiator: Negotiator | null = null;
  activeSubscription: Unsubscribe | null = null;

  /** Steps started alongside and not yet done, with their state subscriptions. */
  readonly #alongside = new Map<Negotiator, Unsubscribe>();
  readonly #timers = new Map<Step, { readonly scope: SocketScope; readonly handle: TimerHandle | null }>();
  #startTls: StartTlsNegotiator | null = null;

  readonly #connection: NegotiationPort;
  readonly #account: XmppAccountSettings;

  constructor(connection: NegotiationPort, account: XmppAccountSettings) {
    this.#connection = connection;
    this.#account = account;
  }

  get streamManagementModule(): StreamManagementModule {
    return StreamManagementModule.getInstance(this.#connection);
  }
  get carbonsNegotiator(): CarbonsNegotiator {
    return CarbonsNegotiator.getInstance(this.#connection);
  }
  get mamNegotiator(): MAMNegotiator {
    return MAMNegotiator.getInstance(this.#connection);
  }
  get serviceDiscoveryNegotiator(): ServiceDiscoveryNegotiator {
    return ServiceDiscoveryNegotiator.getInstance(this.#connection);
  }

  /** Rebuilds the list at every socket opening; nothing of the previous socket's steps goes on. */
  init(): void {
    this.cleanNegotiators();
    this.stopTimers();
    this.supportedNegotiatorList = [];
    const sm = this.streamManagementModule;
    sm.reset();
    this.#startTls = new StartTlsNegotiator(this.#connection);
    this.supportedNegotiatorList.push(this.#startTls);
    this.supportedNegotiatorList.push(new SaslAuthenticationFeature(this.#connection, this.#account.password));
    if (sm.canResume()) this.supportedNegotiatorList.push(sm);
    this.supportedNegotiatorList.push(new BindingResourceConnectionNegotiator(this.#connection));
    this.supportedNegotiatorList.push(sm);
    this.supportedNegotiatorList.push(new SessionInitiationNegotiator(this.#connection));
    this.supportedNegotiatorList.push(this.carbonsNegotiator, this.mamNegotiator);
    this.waitingQueue = [];
  }

  /** A stream header went out: its features must follow in time. */
  awaitFeatures(): void {
    this.#arm('features');
  }

  negotiateFeatureList(features: Nonza): void {
    Log.d(TAG, 'Negotiating features');
    this.#disarm('features');
    const elements = features.children.map(nonzaFromElement);
    if (!this.#tlsAllows(elements)) return;
    for (const n of this.supportedNegotiatorList) {
      const matched = n.match(elements);
      if (matched.length > 0) this.waitingQueue.push({ negotiator: n, supportedNonzas: matched });
    }
    if (this.#connection.authenticated) {
      this.waitingQueue.push({ negotiator: this.serviceDiscoveryNegotiator, supportedNonzas: [] });
    }
    this.negotiateNextFeature();
  }

  /**
   * Direct TCP must be encrypted before anything else (RFC 6120 §5.3.1): features without
   * `starttls`, or any features once `starttls` was sent, end the connection with nothing sent.
   */
  #tlsAllows(elements: readonly Nonza[]): boolean {
    if (this.#connection.authenticated || !this.#connection.tlsRequired) return true;
    if (this.#startTls !== null && this.#startTls.state !== NegotiatorState.IDLE) {
      this.#connection.fail('tls-unavailable', 'stream features instead of proceed after starttls');
      return false;
    }
    if (!elements.some((e) => e.name === 'starttls' && e.getNameSpace() === TLS_NS)) {
      this.#connection.fail('tls-unavailable', 'the server offers no STARTTLS');
      return false;
    }
    return true;
  }

  addFeatures(features: readonly Feature[]): void {
    Log.e(TAG, `ADDING FEATURES count: ${features.length} [${features.map((f) => f.xmppVar).join(', ')}]`);
    for (const n of this.supportedNegotiatorList) {
      const matched = n.match(features);
      if (matched.length === 0) continue;
      Log.d(TAG, `Adding negotiator: ${n.toString()} [${matched.map((m) => (m as Feature).xmppVar ?? m.name).join(', ')}]`);
      this.waitingQueue.push({ negotiator: n, supportedNonzas: matched });
    }
  }

  negotiateNextFeature(): void {
    this.#startAlongside();
    const next = this.pickNextNegotiator();
    if (this.activeNegotiator !== null) this.#disarm(this.activeNegotiator);
    if (!next) {
      this.activeNegotiator = null;
      this.#finishIfDone();
      return;
    }
    this.activeNegotiator = next.negotiator;
    const active = next.negotiator;
    active.negotiate(next.supportedNonzas);
    // A negotiator that finished inside `negotiate` announced it before anyone listened.
    const stateAfterNegotiate = active.state;
    const finishedInside = finished(stateAfterNegotiate);
    this.activeSubscription?.();
    Log.d(TAG, `ACTIVE FEATURE: ${active.toString()}`);
    if (!finishedInside) this.#arm(active);
    let done = false;
    const onState = (s: NegotiatorState): void => {
      if (finished(s)) {
        if (done) return;
        done = true;
      }
      this.stateListener(s);
    };
    this.activeSubscription = active.featureStateStream.listen(onState);
    if (finishedInside) {
      queueMicrotask(() => {
        if (!done && this.activeNegotiator === active) onState(stateAfterNegotiate);
      });
    }
  }

  /** The next ready step that runs on its own; steps that run alongside are started elsewhere. */
  pickNextNegotiator(): NegotiatorWithSupportedNonzas | null {
    const sequential = this.waitingQueue.filter((e) => !e.negotiator.runsAlongside);
    if (sequential.length === 0) return null;
    const found = sequential.find((entry) => {
      const ready = entry.negotiator.isReady();
      Log.d(TAG, `Found matching negotiator ${ready}`);
      return ready;
    });
    if (!found) {
      Log.d(TAG, 'No matching negotiator');
      return null;
    }
    this.waitingQueue.splice(this.waitingQueue.indexOf(found), 1);
    return found;
  }

  stateListener(state: NegotiatorState): void {
    switch (state) {
      case NegotiatorState.NEGOTIATING:
        Log.d(TAG, 'Feature Started Parsing');
        break;
      case NegotiatorState.DONE:
        this.negotiateNextFeature();
        break;
      case NegotiatorState.DONE_CLEAN_OTHERS:
        this.cleanNegotiators();
        break;
      case NegotiatorState.IDLE:
        break;
    }
  }

  /** Starts every queued step that runs alongside and is ready now. */
  #startAlongside(): void {
    for (;;) {
      const i = this.waitingQueue.findIndex((e) => e.negotiator.runsAlongside && e.negotiator.isReady() && !this.#alongside.has(e.negotiator));
      if (i < 0) return;
      const { negotiator, supportedNonzas } = this.waitingQueue.splice(i, 1)[0]!;
      negotiator.negotiate(supportedNonzas);
      if (negotiator.state !== NegotiatorState.NEGOTIATING) continue;
      Log.d(TAG, `ALONGSIDE FEATURE: ${negotiator.toString()}`);
      const off = negotiator.featureStateStream.listen((s) => {
        if (finished(s)) this.#alongsideDone(negotiator);
      });
      this.#alongside.set(negotiator, off);
      this.#arm(negotiator);
    }
  }

  #alongsideDone(negotiator: Negotiator): void {
    const off = this.#alongside.get(negotiator);
    if (!off) return;
    off();
    this.#alongside.delete(negotiator);
    this.#disarm(negotiator);
    const discovery = this.serviceDiscoveryNegotiator;
    if (negotiator === discovery) this.addFeatures(discovery.features);
    if (this.activeNegotiator === null) this.negotiateNextFeature();
    else this.#startAlongside();
  }

  /** Ready once no step runs and none is waiting its turn. */
  #finishIfDone(): void {
    if (this.activeNegotiator === null && this.#alongside.size === 0) this.#connection.doneParsingFeatures();
  }

  cleanNegotiators(): void {
    this.waitingQueue = [];
    if (this.activeNegotiator) {
      this.#disarm(this.activeNegotiator);
      this.activeNegotiator.backToIdle();
      this.activeNegotiator = null;
    }
    this.activeSubscription?.();
    this.activeSubscription = null;
    for (const [negotiator, off] of this.#alongside) {
      off();
      this.#disarm(negotiator);
      negotiator.cancel();
    }
    this.#alongside.clear();
  }

  /** Cancels every step time-out (the stream is Ready, resumed or over). */
  stopTimers(): void {
    for (const step of [...this.#timers.keys()]) this.#disarm(step);
  }

  #arm(step: Step): void {
    this.#disarm(step);
    const scope = this.#connection.socketScope;
    const ms = this.#account.negotiationTimeoutMs;
    const handle = scope.setTimeout(() => {
      this.#timers.delete(step);
      const what = step === 'features' ? 'stream features' : step.name;
      Log.e(TAG, `No progress in ${what} within ${ms} ms`);
      this.#connection.fail('timeout', what);
    }, ms);
    this.#timers.set(step, { scope, handle });
  }

  #disarm(step: Step): void {
    const timer = this.#timers.get(step);
    if (!timer) return;
    timer.scope.clearTimeout(timer.handle);
    this.#timers.delete(step);
  }
}
