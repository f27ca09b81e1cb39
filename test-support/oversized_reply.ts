// A reply cut off by the parser's element limit: the client ends the stream before it closes.
import { DEFAULT_MAX_ELEMENT_CHARS } from '../src/xmpp/parser/stream_parser';

/** The start of an IQ result for `id` whose content passes the element limit before it ends. */
export function oversizedReply(id: string, open = '<vCard xmlns="vcard-temp"><DESC>'): string {
  return `<iq type="result" id="${id}">${open}${'x'.repeat(DEFAULT_MAX_ELEMENT_CHARS)}`;
}
