import { describe, expect, it } from 'vitest';
import { RegistrationExchange, type RegistrationStep, registrationIq, STARTTLS_REQUEST, streamHeader } from '../../src/core/network/registration_exchange';

const HEADER = "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='s1' from='localhost' version='1.0'>";
const TLS_FEATURES = "<stream:features><starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'><required/></starttls></stream:features>";
const SECURE_FEATURES =
  "<stream:features><register xmlns='http://jabber.org/features/iq-register'/><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>PLAIN</mechanism></mechanisms></stream:features>";
const ID = 'reg_1700000000123';
const request = { domain: 'localhost', host: '127.0.0.1', username: 'new<user>', password: 'p&ss"word' };

function exchange(requireTls: boolean) {
  const ex = new RegistrationExchange({ request, requireTls, newId: () => ID });
  const steps: RegistrationStep[] = [];
  const feed = (...chunks: string[]) => {
    for (const c of chunks) steps.push(...ex.receive(c));
    return steps;
  };
  return { ex, steps, feed };
}

const writes = (steps: RegistrationStep[]) => steps.flatMap((s) => (s.kind === 'write' ? [s.text] : []));
const decision = (steps: RegistrationStep[]) => steps.find((s) => s.kind === 'decided');

const errorReply = (conditions: string, id = ID, q = "'") => `<iq type=${q}error${q} id=${q}${id}${q}><query xmlns='jabber:iq:register'/><error type='cancel'>${conditions}</error></iq>`;
const cond = (name: string) => `<${name} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>`;

describe('registration stream', () => {
  it('writes the header to the domain and the set with the user name and the password escaped', () => {
    expect(streamHeader("a'b")).toBe("<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='a&apos;b' xml:lang='en'>");
    expect(registrationIq(ID, 'new<user>', 'p&ss"word')).toBe(
      `<iq type="set" id="${ID}"><query xmlns="jabber:iq:register"><username>new&lt;user&gt;</username><password>p&amp;ss&quot;word</password></query></iq>`,
    );
  });

  it('on a direct link upgrades with STARTTLS, restarts the stream and only then sends the password', () => {
    const { ex, steps, feed } = exchange(true);
    feed(HEADER, TLS_FEATURES);
    expect(writes(steps)).toEqual([STARTTLS_REQUEST]);
    feed("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
    expect(steps.at(-1)).toEqual({ kind: 'startTls' });
    expect(ex.sent).toBe(false);
    expect(writes(ex.tlsEstablished())).toEqual([ex.header]);
    // Features split across chunks are read whole; the set goes out once.
    feed(HEADER + SECURE_FEATURES.slice(0, 40), SECURE_FEATURES.slice(40));
    expect(writes(steps)).toEqual([STARTTLS_REQUEST, registrationIq(ID, request.username, request.password)]);
    feed(`<iq type='result' id='${ID}'/>`);
    expect(decision(steps)).toMatchObject({ result: null });
  });

  it.each([
    ['features without STARTTLS', [HEADER, SECURE_FEATURES]],
    ['a refused STARTTLS', [HEADER, TLS_FEATURES, "<failure xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>"]],
    ['a stream error', [HEADER, "<stream:error><policy-violation xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error>"]],
    ['the end of the stream', [HEADER, '</stream:stream>']],
    ['text that is not XML', [HEADER, '<<<']],
  ])('never sends the password on an unencrypted direct link: %s gives "timeout"', (_name, chunks) => {
    const { steps, feed } = exchange(true);
    feed(...chunks);
    expect(writes(steps).some((w) => w.includes('password'))).toBe(false);
    expect(decision(steps)).toMatchObject({ result: 'timeout' });
  });

  it('recognises an answer split across chunks, in either quoting, by its exact id', () => {
    for (const q of ["'", '"']) {
      const { steps, feed } = exchange(false);
      feed(HEADER, SECURE_FEATURES);
      const answer = `<iq type=${q}result${q} from=${q}localhost${q} id=${q}${ID}${q}/>`;
      // An answer to another id, whose text starts like ours, changes nothing.
      feed(`<iq type='error' id='reg_17'><error type='cancel'>${cond('conflict')}</error></iq>`, answer.slice(0, 12), answer.slice(12, 30));
      expect(decision(steps)).toBeUndefined();
      feed(answer.slice(30));
      expect(decision(steps)).toMatchObject({ result: null });
    }
  });

  it.each([
    [cond('conflict') + cond('not-allowed'), 'conflict'],
    [cond('not-allowed'), 'not-allowed'],
    [cond('not-acceptable') + "<text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>bad</text>", 'not-acceptable'],
    [cond('resource-constraint'), 'resource-constraint'],
    [cond('bad-request'), 'unknown_error'],
    ['', 'unknown_error'],
  ])('maps the error reply %s to %s', (conditions, word) => {
    const { steps, feed } = exchange(false);
    feed(HEADER, SECURE_FEATURES);
    const reply = errorReply(conditions, ID, '"');
    feed(reply.slice(0, 25), reply.slice(25));
    expect(decision(steps)).toMatchObject({ result: word });
  });

  it('decides once: later answers are ignored', () => {
    const { ex, steps, feed } = exchange(false);
    feed(HEADER, SECURE_FEATURES, `<iq type='result' id='${ID}'/>`, errorReply(cond('conflict')));
    expect(steps.filter((s) => s.kind === 'decided')).toHaveLength(1);
    expect(ex.decided).toBe(true);
    expect(ex.receive(SECURE_FEATURES)).toEqual([]);
  });
});
