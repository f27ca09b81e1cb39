// Inbound parser throughput over a recorded-style stream of mixed stanzas.
// Run: npx tsx bench/parser_bench.ts [megabytes]
import { StreamParser } from '../src/xmpp/parser/stream_parser';
import { StanzaParser, parseNonza, STANZA_NAMES } from '../src/xmpp/parser/stanza_parser';
import { localName } from '../src/xmpp/parser/xml_node';

const targetBytes = Number(process.argv[2] ?? 4) * 1024 * 1024;

function makeStream(): string {
  const parts: string[] = [
    "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.com' id='b1' version='1.0'>",
  ];
  let size = parts[0]!.length;
  let i = 0;
  const words = ['привет', 'hello', 'how are you?', '😀😀', 'a & b', 'ok', 'see https://example.com/x?y=1&amp;z=2'];
  while (size < targetBytes) {
    const body = Array.from({ length: 1 + (i % 12) }, (_, k) => words[(i + k) % words.length]).join(' ').replace(/&(?!amp;)/g, '&amp;');
    let s: string;
    switch (i % 5) {
      case 0:
      case 1:
        s = `<message from='user${i % 50}@example.com/phone' to='me@example.com' id='m${i}' type='chat'><body>${body}</body><markable xmlns='urn:xmpp:chat-markers:0'/><request xmlns='urn:xmpp:receipts'/><stanza-id xmlns='urn:xmpp:sid:0' by='me@example.com' id='s${i}'/></message>`;
        break;
      case 2:
        s = `<presence from='user${i % 50}@example.com/phone' to='me@example.com/r'><show>away</show><status>${body}</status><c xmlns='http://jabber.org/protocol/caps' hash='sha-1' node='n' ver='v'/></presence>`;
        break;
      case 3:
        s = `<iq type='result' id='q${i}' from='example.com'><query xmlns='jabber:iq:roster'>${Array.from({ length: 5 }, (_, k) => `<item jid='c${k}@example.com' name='Contact ${k}' subscription='both'><group>Friends</group></item>`).join('')}</query></iq>`;
        break;
      default:
        s = `<message from='me@example.com' to='me@example.com/r'><result xmlns='urn:xmpp:mam:2' queryid='Q' id='a${i}'><forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2026-01-01T10:00:00Z'/><message from='user${i % 50}@example.com/x' type='chat' id='o${i}'><body>${body}</body></message></forwarded></result></message><r xmlns='urn:xmpp:sm:3'/>`;
    }
    parts.push(s);
    size += s.length;
    i++;
  }
  return parts.join('');
}

const stream = makeStream();
const bytes = new TextEncoder().encode(stream).length;
// Chunks of the sizes TCP reads tend to have.
const chunks: string[] = [];
for (let pos = 0, k = 0; pos < stream.length; k++) {
  const len = [1460, 512, 4096, 97, 16384][k % 5]!;
  chunks.push(stream.slice(pos, pos + len));
  pos += len;
}

function run(): { elements: number; ms: number } {
  let elements = 0;
  const parser = new StreamParser({
    onStreamOpen() {},
    onElement(node) {
      if (STANZA_NAMES.has(localName(node.name))) StanzaParser.parseStanza(node);
      else parseNonza(node);
      elements++;
    },
    onStreamClose() {},
    onError(e) {
      throw e;
    },
  });
  const t0 = performance.now();
  for (const c of chunks) parser.feed(c);
  return { elements, ms: performance.now() - t0 };
}

run(); // warm-up
const runs = Array.from({ length: 5 }, run).sort((a, b) => a.ms - b.ms);
const median = runs[2]!;
console.log(`stream: ${(bytes / 1048576).toFixed(2)} MB, ${median.elements} top-level elements, ${chunks.length} chunks`);
console.log(`parse + stanza model: median ${median.ms.toFixed(1)} ms, ${(bytes / 1048576 / (median.ms / 1000)).toFixed(1)} MB/s (min ${runs[0]!.ms.toFixed(1)} ms, max ${runs[4]!.ms.toFixed(1)} ms)`);
