/**
 * What became of a stanza handed to `Connection.writeStanza` or `Connection.write`. A write never
 * throws: a socket that fails to take the text ends the connection (ForcefullyClosed, reason
 * "network") asynchronously, and the writer learns from this word whether to send again.
 *
 * - "sent": handed to the socket. Delivery is then stream management's business: an acknowledged
 *   stanza appears on `StreamManagementModule.deliveredStanzasStream`.
 * - "queued": not sent now, but kept by stream management; it is written again when this
 *   connection resumes its stream. If the stream state is given up instead (the resume fails, the
 *   connection closes or opens afresh), it appears on `StreamManagementModule.abandonedStanzasStream`.
 * - "dropped": not sent and not kept; the caller may send it again on another connection.
 */
export type WriteResult = 'sent' | 'queued' | 'dropped';
