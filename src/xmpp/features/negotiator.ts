import { Broadcast } from '../../platform/broadcast';
import type { Listenable } from '../../platform/listenable';
import type { Nonza } from '../elements/nonzas/nonza';

export enum NegotiatorState {
  IDLE = 'IDLE',
  NEGOTIATING = 'NEGOTIATING',
  DONE = 'DONE',
  DONE_CLEAN_OTHERS = 'DONE_CLEAN_OTHERS',
}

/** One step of stream negotiation. */
export abstract class Negotiator {
  abstract readonly name: string;
  readonly nameSpace: string | null = null;
  priority = 1000;
  /**
   * True for a step that needs nothing of the others but a bound resource: the manager starts it
   * as soon as it is ready and goes on with the next steps while it waits for its reply.
   */
  readonly runsAlongside: boolean = false;
  #state: NegotiatorState = NegotiatorState.IDLE;
  protected channel: Broadcast<NegotiatorState> = new Broadcast<NegotiatorState>();

  /** The sub-list of `elements` this negotiator can use; empty when none. */
  abstract match(elements: readonly Nonza[]): Nonza[];
  abstract negotiate(elements: readonly Nonza[]): void;

  get state(): NegotiatorState {
    return this.#state;
  }
  set state(value: NegotiatorState) {
    this.#state = value;
    this.channel.add(value);
  }

  isReady(): boolean {
    return this.#state !== NegotiatorState.DONE && this.#state !== NegotiatorState.DONE_CLEAN_OTHERS;
  }

  backToIdle(): void {
    this.state = NegotiatorState.IDLE;
  }

  /** Called when the manager drops this negotiator while it runs (a resumed stream, TLS restart). */
  cancel(): void {
    this.backToIdle();
  }

  get featureStateStream(): Listenable<NegotiatorState> {
    return this.channel;
  }

  toString(): string {
    return `{name: ${this.name}, name_space: ${this.nameSpace}, priority: ${this.priority}, state: NegotiatorState.${this.state}}, isReady: ${this.isReady()}`;
  }
}

/** Keeps the first element of `elements` with the given name (and namespace, when given). */
export function matchFirst(elements: readonly Nonza[], name: string, xmlns?: string): Nonza[] {
  const found = elements.find((e) => e.name === name && (xmlns === undefined || e.getNameSpace() === xmlns));
  return found ? [found] : [];
}
