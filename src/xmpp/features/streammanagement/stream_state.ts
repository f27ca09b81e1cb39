import type { AbstractStanza } from '../../elements/stanzas/abstract_stanza';

/** One stanza written on a managed stream and not yet acknowledged by the server. */
export interface UnackedStanza {
  /** The stanza object when it was written as one; none for hand-built text. */
  readonly stanza: AbstractStanza | null;
  /** Local name of the stanza element: "message", "iq" or "presence". */
  readonly name: string;
  readonly id: string | null;
  /** The text as it went out; written again after a resume. */
  readonly xml: string;
}

/** The counters and resume data of one stream-management session (XEP-0198). Replaced as a whole. */
export class StreamState {
  /** The stream id from `enabled`, kept only when the server allowed resumption. */
  id: string | null = null;
  resumeEnabled = false;
  /** Stanzas sent since counting began. */
  lastSentStanza = 0;
  /** Stanzas received since counting began: the `h` this client reports. */
  lastReceivedStanza = 0;
  /** Sent stanzas not yet acknowledged, oldest first. */
  readonly unackedStanzas: UnackedStanza[] = [];
  /** A `resume` has been sent and not yet answered. */
  tryingToResume = false;
}
