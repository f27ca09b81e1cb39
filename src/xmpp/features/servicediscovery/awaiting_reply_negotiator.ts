import type { TimerHandle } from '../../../platform/scheduler';
import type { NegotiationPort } from '../../connection/connection_port';
import { XmppConnectionState } from '../../connection/xmpp_connection_state';
import type { Unsubscribe } from '../../../platform/listenable';
import type { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { Log } from '../../logger/log';
import { Negotiator, NegotiatorState } from '../negotiator';

/**
 * A negotiator that sends one IQ request and finishes on its reply. It runs alongside the other
 * steps once a resource is bound, and gives up after the account's reply time-out (reported to
 * `onReply` as null). A socket that closes while it waits, or a manager that drops it, puts it
 * back to IDLE, so that it can run again. Discovery is queued anew by the next authenticated
 * stream; carbons and the archive probe only by a discovery reply, so after discovery has finished
 * on this connection they do not run again.
 */
export abstract class AwaitingReplyNegotiator extends Negotiator {
  override readonly runsAlongside = true;
  #subscription: Unsubscribe | null = null;
  #timer: TimerHandle | null = null;
  /** The log tag: the class name, as every class of the core logs under its own. */
  protected abstract readonly logTag: string;

  protected constructor(readonly connection: NegotiationPort) {
    super();
    connection.connectionStateStream.listen((s) => {
      if (s !== XmppConnectionState.Closed && s !== XmppConnectionState.ForcefullyClosed) return;
      if (this.state === NegotiatorState.NEGOTIATING) this.cancel();
    });
  }

  /** Needs the resource bound on this socket: its requests come from the full JID. */
  override isReady(): boolean {
    return super.isReady() && this.connection.resourceBound;
  }

  override cancel(): void {
    this.stopAwaiting();
    this.onAbandoned();
    this.state = NegotiatorState.IDLE;
  }

  /** Writes `request` and hands the first IQ with its id (of any type) to `onReply`. */
  protected sendAndAwait(request: IqStanza, onReply: (reply: IqStanza | null) => void): void {
    this.stopAwaiting();
    const id = request.id;
    const scope = this.connection.socketScope;
    const ms = this.connection.account.replyTimeoutMs;
    this.#subscription = scope.listen(this.connection.inStanzasStream, (s: AbstractStanza) => {
      if (!(s instanceof IqStanza) || s.id === null || s.id !== id) return;
      this.stopAwaiting();
      onReply(s);
    });
    this.#timer = scope.setTimeout(() => {
      Log.w(this.logTag, `No reply to request ${id ?? ''} within ${ms} ms, going on without it`);
      this.stopAwaiting();
      onReply(null);
    }, ms);
    this.connection.writeStanza(request);
  }

  protected stopAwaiting(): void {
    this.#subscription?.();
    this.#subscription = null;
    this.connection.scheduler.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Called when the socket closed, or the manager dropped the step, while a reply was awaited. */
  protected onAbandoned(): void {}
}
