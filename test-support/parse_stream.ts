import type { Nonza } from '../src/xmpp/elements/nonzas/nonza';
import type { AbstractStanza } from '../src/xmpp/elements/stanzas/abstract_stanza';
import { StreamParser } from '../src/xmpp/parser/stream_parser';

export const TEST_STREAM_HEADER = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='localhost' id='s1' version='1.0'>";

/** The top-level elements the connection's parser makes of `xml`, read after a stream header; a stream fault throws. */
export function parseTopLevel(xml: string): (AbstractStanza | Nonza)[] {
  const out: (AbstractStanza | Nonza)[] = [];
  const parser = new StreamParser({
    onStreamOpen() {},
    onElement: (e) => out.push(e),
    onStreamClose() {},
    onError: (e) => {
      throw e;
    },
  });
  parser.feed(TEST_STREAM_HEADER + xml);
  return out;
}
