import type { Unsubscribe } from '../data/broadcast';
import type { Feature, Nonza } from '../elements/nonzas/nonza';
import type { XmppAccountSettings } from '../connection/xmpp_account_settings';
import { Log } from '../logger/log';
import { nonzaFromElement } from '../parser/stanza_parser';
import type { Connection } from '../connection';
import { BindingResourceConnectionNegotiator } from './binding_resource_negotiator';
import { CarbonsNegotiator } from './carbons_negotiator';
import { MAMNegotiator } from './message_archive/mam_negotiator';
import { type Negotiator, NegotiatorState } from './negotiator';
import { SaslAuthenticationFeature } from './sasl/sasl_authentication_feature';
import { ServiceDiscoveryNegotiator } from './servicediscovery/service_discovery_negotiator';
import { SessionInitiationNegotiator } from './session_initiation_negotiator';
import { StreamManagementModule } from './streammanagement/stream_management_module';
import { StartTlsNegotiator } from './tls/start_tls_negotiator';

export interface NegotiatorWithSupportedNonzas {
  readonly negotiator: Negotiator;
  readonly supportedNonzas: Nonza[];
}

const TAG = 'ConnectionNegotiatorManager';

/** Turns each features element into a queue of negotiators and runs them one after another. */
export class ConnectionNegotiatorManager {
  supportedNegotiatorList: Negotiator[] = [];
  waitingQueue: NegotiatorWithSupportedNonzas[] = [];
  activeNegotiator: Negotiator | null = null;
  activeSubscription: Unsubscribe | null = null;

  #streamManagement: StreamManagementModule | null = null;
  #carbons: CarbonsNegotiator | null = null;
  #mam: MAMNegotiator | null = null;
  #discovery: ServiceDiscoveryNegotiator | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly account: XmppAccountSettings,
  ) {}

  get streamManagementModule(): StreamManagementModule {
    return (this.#streamManagement ??= new StreamManagementModule(this.connection));
  }
  get carbonsNegotiator(): CarbonsNegotiator {
    return (this.#carbons ??= CarbonsNegotiator.getInstance(this.connection));
  }
  get mamNegotiator(): MAMNegotiator {
    return (this.#mam ??= MAMNegotiator.getInstance(this.connection));
  }
  get serviceDiscoveryNegotiator(): ServiceDiscoveryNegotiator {
    return (this.#discovery ??= ServiceDiscoveryNegotiator.getInstance(this.connection));
  }

  /** Rebuilds the list at every socket opening. */
  init(): void {
    this.supportedNegotiatorList = [];
    const sm = this.streamManagementModule;
    sm.reset();
    this.supportedNegotiatorList.push(new StartTlsNegotiator(this.connection));
    this.supportedNegotiatorList.push(new SaslAuthenticationFeature(this.connection, this.account.password));
    if (sm.canResume()) this.supportedNegotiatorList.push(sm);
    this.supportedNegotiatorList.push(new BindingResourceConnectionNegotiator(this.connection));
    this.supportedNegotiatorList.push(sm);
    this.supportedNegotiatorList.push(new SessionInitiationNegotiator(this.connection));
    this.supportedNegotiatorList.push(this.carbonsNegotiator, this.mamNegotiator);
    this.waitingQueue = [];
  }

  negotiateFeatureList(features: Nonza): void {
    Log.d(TAG, 'Negotiating features');
    const elements = features.children.map(nonzaFromElement);
    for (const n of this.supportedNegotiatorList) {
      const matched = n.match(elements);
      if (matched.length > 0) this.waitingQueue.push({ negotiator: n, supportedNonzas: matched });
    }
    if (this.connection.authenticated) {
      this.waitingQueue.push({ negotiator: this.serviceDiscoveryNegotiator, supportedNonzas: [] });
    }
    this.negotiateNextFeature();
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
    const next = this.pickNextNegotiator();
    if (!next) {
      this.activeNegotiator = null;
      this.connection.doneParsingFeatures();
      return;
    }
    this.activeNegotiator = next.negotiator;
    const active = next.negotiator;
    active.negotiate(next.supportedNonzas);
    // A negotiator that finished inside `negotiate` announced it before anyone listened.
    const stateAfterNegotiate = active.state;
    const finishedInside = stateAfterNegotiate === NegotiatorState.DONE || stateAfterNegotiate === NegotiatorState.DONE_CLEAN_OTHERS;
    this.activeSubscription?.();
    Log.d(TAG, `ACTIVE FEATURE: ${active.toString()}`);
    let finished = false;
    const onState = (s: NegotiatorState): void => {
      if (s === NegotiatorState.DONE || s === NegotiatorState.DONE_CLEAN_OTHERS) {
        if (finished) return;
        finished = true;
      }
      this.stateListener(s);
    };
    this.activeSubscription = active.featureStateStream.listen(onState);
    if (finishedInside) {
      queueMicrotask(() => {
        if (!finished && this.activeNegotiator === active) onState(stateAfterNegotiate);
      });
    }
  }

  pickNextNegotiator(): NegotiatorWithSupportedNonzas | null {
    if (this.waitingQueue.length === 0) return null;
    const i = this.waitingQueue.findIndex((entry) => {
      const ready = entry.negotiator.isReady();
      Log.d(TAG, `Found matching negotiator ${ready}`);
      return ready;
    });
    if (i < 0) {
      Log.d(TAG, 'No matching negotiator');
      return null;
    }
    return this.waitingQueue.splice(i, 1)[0]!;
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

  cleanNegotiators(): void {
    this.waitingQueue = [];
    if (this.activeNegotiator) {
      this.activeNegotiator.backToIdle();
      this.activeNegotiator = null;
    }
    this.activeSubscription?.();
    this.activeSubscription = null;
  }
}
