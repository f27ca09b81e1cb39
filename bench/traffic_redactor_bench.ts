// Traffic-line redaction cost: chat traffic in 4 KiB reads, and hostile shapes at two sizes to
// show that the cost grows linearly with the text.
// Run: npx tsx bench/traffic_redactor_bench.ts [megabytes] [rounds]
// Prints figures only; nothing here asserts a time.
import { TrafficRedactor } from '../src/xmpp/logger/traffic_redactor';

const MB = Number(process.argv[2] ?? 8);
const ROUNDS = Number(process.argv[3] ?? 7);
const READ = 4096;

const STANZAS = [
  (i: number) =>
    `<message from='bob@example.com/pc' to='me@example.com' id='m${i}' type='chat'><body>hello number ${i}, how are you?</body><markable xmlns='urn:xmpp:chat-markers:0'/></message>`,
  (i: number) =>
    `<presence from='carol@example.com/phone' id='p${i}'><show>away</show><status>out</status><c xmlns='http://jabber.org/protocol/caps' hash='sha-1' node='n' ver='v${i}'/></presence>`,
  (i: number) =>
    `<message id='f${i}' type='chat'><body>aesgcm://up.example.com/f/${i}.jpg#${'ab'.repeat(44)}</body><x xmlns='jabber:x:oob'><url>aesgcm://up.example.com/f/${i}.jpg#${'ab'.repeat(44)}</url></x></message>`,
  (i: number) => `<iq type='result' id='r${i}'><query xmlns='jabber:iq:roster'><item jid='u${i}@example.com' subscription='both'><group>Friends</group></item></query></iq>`,
  () => `<r xmlns='urn:xmpp:sm:3'/><a xmlns='urn:xmpp:sm:3' h='12'/>`,
];

function chat(chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += STANZAS[i % STANZAS.length]!(i);
  return out;
}

const HOSTILE: readonly [string, (n: number) => string][] = [
  ['many secret start tags', (n) => '<body>'.repeat(n / 6)],
  ['many scheme starts', (n) => 'aesgcm:/'.repeat(n / 8)],
  ['unclosed quoted tags', (n) => '<field a="'.repeat(n / 10)],
  ['bare "<"', (n) => '<'.repeat(n)],
  ['one endless secret element', (n) => '<password>' + 'x'.repeat(n)],
  ['many links', (n) => 'p2p://f#k '.repeat(n / 10)],
];

function reads(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += READ) out.push(text.slice(i, i + READ));
  return out;
}

/** Median milliseconds of redacting the reads with one redactor, over the rounds. */
function median(parts: readonly string[]): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const r = new TrafficRedactor();
    const start = performance.now();
    for (const p of parts) sink += r.redact(p).length;
    times.push(performance.now() - start);
  }
  if (sink < 0) console.log(sink);
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const size = MB * 1024 * 1024;
const text = chat(size);
const ms = median(reads(text));
console.log(`chat traffic, ${MB} MiB in ${READ}-character reads: ${ms.toFixed(1)} ms, ${(text.length / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`);
for (const [name, shape] of HOSTILE) {
  const small = median(reads(shape(size / 8)));
  const large = median(reads(shape(size)));
  console.log(`${name}: ${MB / 8} MiB ${small.toFixed(1)} ms, ${MB} MiB ${large.toFixed(1)} ms (×${(large / small).toFixed(1)} for ×8 the text)`);
}
