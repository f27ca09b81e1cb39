import { chatStateOf } from '../chat/chat_state';
import { Jid } from '../data/jid';
import { languageText } from '../elements/stanzas/language_text';
import type { MessageStanza } from '../elements/stanzas/message_stanza';
import type { XmppElement } from '../elements/xmpp_element';
import type { MessageFields } from './message_fields';
import type { MessageParseContext } from './message_parse_context';
import { parseXmppDateTime } from './xmpp_date_time';

/** Why an archive `result` wrapper was not taken as an archive result. */
export type ArchiveRejection = 'missing-queryid' | 'unknown-queryid' | 'wrong-sender';

/** The outcome of reading a carbon or archive wrapper. */
export type WrapperParse =
  /** `unparsedStamp`: a delay stamp that was no date, so the time of parsing was used. */
  | { readonly kind: 'parsed'; readonly fields: MessageFields; readonly unparsedStamp: string | null }
  /** No `forwarded` or no inner `message`: nothing to read, and no fault. */
  | { readonly kind: 'absent' }
  | { readonly kind: 'rejected'; readonly reason: ArchiveRejection; readonly from: string | null; readonly queryId: string | null }
  | { readonly kind: 'failed'; readonly error: Error };

export class MessageParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageParseError';
  }
}

/** True when a direct child is a carbon wrapper (`sent` or `received`, by local name). */
export function hasCarbonWrapper(stanza: MessageStanza): boolean {
  return stanza.children.some((c) => c.name === 'sent' || c.name === 'received');
}

/**
 * A carbon is taken only from the account itself: a sender without a resource whose bare JID is
 * the recipient's (XEP-0280 §11: the wrapper's "from" must be the own bare JID). Local part and
 * domain compare without letter case, as the archive and roster checks do.
 */
export function isFromOwnAccount(stanza: MessageStanza): boolean {
  const from = stanza.fromJid;
  const to = stanza.toJid;
  return from !== null && to !== null && from.isValid && from.resource === null && from.userAtDomain.toLowerCase() === to.userAtDomain.toLowerCase();
}

/** A message as it stands, not unwrapped. */
export function parseRegularMessage(stanza: MessageStanza, now: Date): MessageFields {
  return {
    to: stanza.toJid,
    from: stanza.fromJid,
    text: stanza.body,
    time: now,
    messageId: stanza.getAttribute('id')?.value ?? null,
    stanzaId: '',
    queryId: null,
    archiveId: null,
    isForwarded: false,
    chatState: chatStateOf(stanza),
  };
}

/** A carbon copy (XEP-0280): the message inside `sent`/`received` › `forwarded`. */
export function parseCarbon(stanza: MessageStanza, now: Date): WrapperParse {
  const wrapper = stanza.children.find((c) => c.name === 'sent' || c.name === 'received');
  const forwarded = wrapper?.getChild('forwarded') ?? null;
  return forwarded === null ? { kind: 'absent' } : readForwarded(forwarded, now);
}

/**
 * An archive result (XEP-0313). It is trusted only when its `queryid` is one this connection
 * issued and it comes from the archive that query went to: no sender or the own bare JID for the
 * account's archive, the room's bare JID for a room archive. Anyone can send a message holding a
 * `result`; what fails the check is rejected.
 */
export function parseArchived(stanza: MessageStanza, context: MessageParseContext): WrapperParse {
  const result = stanza.getChild('result')!;
  const queryId = result.getAttribute('queryid')?.value ?? null;
  const rejection = checkArchiveOrigin(stanza, queryId, context);
  if (rejection !== null) return { kind: 'rejected', reason: rejection, from: stanza.getAttribute('from')?.value ?? null, queryId };
  const forwarded = result.getChild('forwarded');
  if (forwarded === null) return { kind: 'absent' };
  const inner = readForwarded(forwarded, context.now);
  if (inner.kind !== 'parsed') return inner;
  const message = forwarded.getChild('message')!;
  return {
    ...inner,
    fields: {
      ...inner.fields,
      stanzaId: message.getChild('stanza-id')?.getAttribute('id')?.value ?? null,
      queryId,
      archiveId: result.getAttribute('id')?.value ?? null,
    },
  };
}

function checkArchiveOrigin(stanza: MessageStanza, queryId: string | null, context: MessageParseContext): ArchiveRejection | null {
  if (queryId === null) return 'missing-queryid';
  const archive = context.issuedQueries.get(queryId);
  if (archive === undefined) return 'unknown-queryid';
  const from = stanza.fromJid;
  const expected = archive.toLowerCase();
  if (from === null) return expected === context.ownBareJid.toLowerCase() ? null : 'wrong-sender';
  if (!from.isValid || from.resource !== null) return 'wrong-sender';
  return from.userAtDomain.toLowerCase() === expected ? null : 'wrong-sender';
}

/** The inner message of a `forwarded` element (XEP-0297) with the wrapper's delay. */
function readForwarded(forwarded: XmppElement, now: Date): WrapperParse {
  const message = forwarded.getChild('message');
  if (message === null) return { kind: 'absent' };
  const delay = parseDelayed(forwarded);
  if (delay.kind === 'failed') return delay;
  const to = message.getAttribute('to')?.value ?? null;
  const from = message.getAttribute('from')?.value ?? null;
  return {
    kind: 'parsed',
    unparsedStamp: delay.kind === 'unparsed' ? delay.stamp : null,
    fields: {
      to: to === null ? null : Jid.fromFullJid(to),
      from: from === null ? null : Jid.fromFullJid(from),
      text: languageText(message, 'body'),
      time: delay.kind === 'time' ? delay.time : now,
      messageId: message.getAttribute('id')?.value ?? null,
      stanzaId: '',
      queryId: null,
      archiveId: null,
      isForwarded: true,
      chatState: chatStateOf(message),
    },
  };
}

type DelayParse =
  { readonly kind: 'none' } | { readonly kind: 'time'; readonly time: Date } | { readonly kind: 'unparsed'; readonly stamp: string } | { readonly kind: 'failed'; readonly error: Error };

/** The `delay` stamp (XEP-0203) of a `forwarded` element; a `delay` without a stamp is a fault. */
export function parseDelayed(forwarded: XmppElement): DelayParse {
  const delay = forwarded.getChild('delay');
  if (delay === null) return { kind: 'none' };
  const stamp = delay.getAttribute('stamp')?.value;
  if (stamp === undefined || stamp === null) return { kind: 'failed', error: new MessageParseError('delay without stamp') };
  const time = parseXmppDateTime(stamp);
  return time === null ? { kind: 'unparsed', stamp } : { kind: 'time', time };
}
