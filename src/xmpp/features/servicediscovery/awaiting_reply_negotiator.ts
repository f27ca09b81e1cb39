import type { Connection } from '../../connection';
import { XmppConnectionState } from '../../connection/xmpp_connection_state';
import type { Unsubscribe } from '../../data/broadcast';
import type { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import type { TimerHandle } from '../../../platform/scheduler';
import { Log } from '../../logger/log';
import { Negotiator, NegotiatorState } from '../negotiator';

/**
 * Longest wait for the reply to a discovery, carbons or archive request during negotiation. The
 * three run one after another before Ready, so together they stay well inside the 15 s in which
 * a connect attempt expects the next state.
 */
export const NEGOTIATION_REPLY_TIMEOUT_MS = 4000;

/**
 * A negotiator that sends one IQ request and finishes on its reply. It gives up after
 * `NEGOTIATION_REPLY_TIMEOUT_MS` (reported to `onReply` as null), and a socket that closes while it
 * waits puts it back to IDLE, so that it can run again. Discovery is queued anew by the next
 * authenticated stream; carbons and the archive probe only by a discovery reply, so after discovery
 * has finished on this connection they do not run again.
 */
export abstract class AwaitingReplyNegotiator extends Negotiator {
  #subscription: Unsubscribe | null = null;
  #timer: TimerHandle | null = null;
  /** The log tag: the class name, as every class of the core logs under its own. */
  protected abstract readonly logTag: string;

  protected constructor(readonly connection: Connection) {
    super();
    connection.connectionStateStream.listen((s) => {
      if (s !== XmppConnectionState.Closed && s !== XmppConnectionState.ForcefullyClosed) return;
      if (this.state !== NegotiatorState.NEGOTIATING) return;
      this.stopAwaiting();
      this.onAbandoned();
      this.state = NegotiatorState.IDLE;
    });
  }

  /** Writes `request` and hands the first IQ with its id (of any type) to `onReply`. */
  protected sendAndAwait(request: IqStanza, onReply: (reply: IqStanza | null) => void): void {
    this.stopAwaiting();
    const id = request.id;
    this.#subscription = this.connection.inStanzasStream.listen((s: AbstractStanza) => {
      if (!(s instanceof IqStanza) || s.id === null || s.id !== id) return;
      this.stopAwaiting();
      onReply(s);
    });
    this.#timer = this.connection.scheduler.setTimeout(() => {
      Log.w(this.logTag, `No reply to request ${id ?? ''} within ${NEGOTIATION_REPLY_TIMEOUT_MS} ms, going on without it`);
      this.stopAwaiting();
      onReply(null);
    }, NEGOTIATION_REPLY_TIMEOUT_MS);
    this.connection.writeStanza(request);
  }

  protected stopAwaiting(): void {
    this.#subscription?.();
    this.#subscription = null;
    this.connection.scheduler.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Called when the socket closed while a reply was awaited. */
  protected onAbandoned(): void {}
}
