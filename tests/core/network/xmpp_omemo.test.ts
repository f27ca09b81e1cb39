/*
 * Drives the OMEMO device-list, bundle and message functions over a scripted connection: a test
 * starts an operation, picks the id out of the request it wrote, feeds back a hand-written IQ
 * reply and checks the result object. The setup builds a fresh Ready connection for
 * me@localhost/phone and a fake clock, which the stanza context and the transport `t` share.
 * Looking at the written stanzas uses them up, so the order of reads inside a test matters.
 * Operations are started without await, because they settle only once the test has supplied a
 * reply or moved the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { el } from '../../../src/xmpp/elements/xmpp_element';
import { platform, setPlatform, type Platform } from '../../../src/platform/platform';
import type { OmemoBundle } from '../../../src/core/crypto/omemo_bundle';
import {
  announceOmemoDevice,
  fetchOmemoBundle,
  fetchOmemoDeviceList,
  publishOmemoBundle,
  requestOmemoBundle,
  sendOmemoMessage,
  type OmemoTransport,
} from '../../../src/core/network/xmpp_omemo';
import { FakeScheduler } from '../../../test-support/fake_scheduler';
import { openStanzaContext, type StanzaContext } from '../../../test-support/stanza_context';

const OWN = 4242;
/**
 * The tests that publish this bundle look at node names, options and results, not at the key
 * strings in the stanza.
 */
const bundle: OmemoBundle = { deviceId: OWN, identityKey: 'SUs=', signedPreKeyId: 0, signedPreKeySignature: 'U0lH', signedPreKeyPublic: 'U1BL', preKeys: [{ id: 0, key: 'UEsw' }] };

/**
 * The node is 'n' whatever was requested, so a test that accepts such a reply relies on the id and
 * the payload, not on the node name.
 */
const items = (id: string, payload: string) =>
  `<iq type='result' id='${id}' from='me@localhost'><pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='n'><item id='a'>${payload}</item></items></pubsub></iq>`;
/**
 * Keeps the order of its arguments: list(10, 55) gives device 10 and then device 55, which the
 * expectations on order build on.
 */
const list = (...ids: number[]) => `<list xmlns='eu.siacs.conversations.axolotl'>${ids.map((d) => `<device id='${d}'/>`).join('')}</list>`;
const errorReply = (id: string, condition: string) => `<iq type='error' id='${id}'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
const ok = (id: string) => `<iq type='result' id='${id}'/>`;

let saved: Platform;
let lines: string[];
let clock: FakeScheduler;
let ctx: StanzaContext<FakeScheduler>;
let t: OmemoTransport;

beforeEach(async () => {
  // The platform is global state. Without saving it here and putting it back after the test, the
  // recording devLog would stay in place for later tests.
  saved = platform();
  lines = [];
  setPlatform({ ...saved, devLog: (l) => lines.push(l) });
  clock = new FakeScheduler();
  // The connection and the transport get the same clock, so one advance() moves time for both.
  ctx = await openStanzaContext({ scheduler: clock, resource: 'phone', ready: true });
  // The unfiltered stanza stream serves as the IQ stream here, which works because these tests
  // feed in nothing but IQs.
  t = { connection: ctx.connection, iqStream: ctx.connection.inStanzasStream, scheduler: clock };
});
afterEach(() => setPlatform(saved));

/** The device-list publication written since the last look, as its device ids. */
function publishedIds(): number[] | null {
  // Null means that no device-list publication was written at all, while an empty array would mean
  // that an empty list was published. The look also uses up the other stanzas written so far, so
  // take what you need from them first.
  const text = ctx.written().find((w) => w.includes('<publish node="eu.siacs.conversations.axolotl.devicelist">'));
  return text ? [...text.matchAll(/<device id="(\d+)"\/>/g)].map((m) => Number(m[1])) : null;
}

describe('announcing the own device', () => {
  it.each([
    ['keeps the other devices of the list and adds its own', items('ID', list(10, 55)), [10, 55, OWN]],
    ['publishes its own alone when the node does not exist', errorReply('ID', 'item-not-found'), [OWN]],
  ])('%s', async (_name, reply, expected) => {
    // Awaiting at this point would hang: the promise settles only after the replies below have
    // been received.
    const done = announceOmemoDevice(t, OWN);
    const id = ctx.request(/<items node="eu.siacs.conversations.axolotl.devicelist"\/>/);
    // A reply to another request comes first and is passed over.
    await ctx.receive(items('OTHERXXXX', list(1)));
    // The table rows are built before any request exists, so they carry the placeholder 'ID',
    // which is swapped here for the id the request really used.
    await ctx.receive(reply.replace("'ID'", `'${id}'`));
    // Read from the socket's own list because publishedIds() on the next line uses up what
    // ctx.written() returns, and the id of this stanza is still needed for the answer.
    const publish = ctx.socket.written.at(-1)!;
    // The own id goes to the end and the order of the others is kept: a list of 10 and 55 is
    // published as 10, 55, 4242.
    expect(publishedIds()).toEqual(expected);
    await ctx.receive(ok(/id="([A-Y]{9})"/.exec(publish)![1]!));
    expect(await done).toEqual({ kind: 'published', deviceIds: expected });
  });

  it('publishes nothing when its device is already listed', async () => {
    const done = announceOmemoDevice(t, OWN);
    await ctx.receive(items(ctx.request(/devicelist/), list(OWN, 3)));
    // It only makes sure the list is open to contacts without a subscription.
    await ctx.receive(ok(ctx.request(/pubsub#owner[\s\S]*<configure node="eu\.siacs\.conversations\.axolotl\.devicelist">[\s\S]*access_model/)));
    expect(await done).toEqual({ kind: 'already-listed', deviceIds: [OWN, 3] });
    expect(publishedIds()).toBeNull();
  });

  // A publication replaces the whole list. Item-not-found shows that there is nothing to lose, but
  // after a timeout or a forbidden the contents are unknown, and publishing the own id alone would
  // drop the account's other devices.
  it.each([
    ['no reply comes within 10 s', null, 'timeout'],
    ['the list cannot be read', 'forbidden', 'forbidden'],
  ])('publishes nothing when %s, so that no device is lost', async (_name, condition, reason) => {
    const done = announceOmemoDevice(t, OWN);
    const id = ctx.request(/devicelist/);
    if (condition) await ctx.receive(errorReply(id, condition));
    else await clock.advance(10_000);
    expect(await done).toEqual({ kind: 'skipped', reason });
    expect(publishedIds()).toBeNull();
  });

  it('reports a refused publication', async () => {
    const done = announceOmemoDevice(t, OWN);
    // Item-not-found is the shortest way to a publication, whose refusal is what this test is
    // about.
    await ctx.receive(errorReply(ctx.request(/<items /), 'item-not-found'));
    await ctx.receive(errorReply(ctx.request(/<publish /), 'not-allowed'));
    expect(await done).toEqual({ kind: 'refused', condition: 'not-allowed' });
  });
});

describe('bundles', () => {
  it('are published at the standard node and the one earlier versions read', async () => {
    const done = publishOmemoBundle(t, OWN, bundle);
    // Both publications are already written before any answer has come in, so one look finds the
    // two.
    const written = ctx.written();
    expect(written.map((w) => /<publish node="([^"]+)">/.exec(w)?.[1])).toEqual(['eu.siacs.conversations.axolotl.bundles:4242', 'eu.siacs.conversations.omemo.bundles:4242']);
    // Only the first publication is answered and the result is still 'published', so the outcome
    // does not depend on an answer for the second node.
    await ctx.receive(ok(/id="([A-Y]{9})"/.exec(written[0]!)![1]!));
    expect(await done).toEqual({ kind: 'published' });
  });

  it('are requested at the standard node, then at the earlier one when the first does not exist', async () => {
    const done = requestOmemoBundle(t, 'bob@localhost', 77);
    await ctx.receive(errorReply(ctx.request(/<items node="eu.siacs.conversations.axolotl.bundles:77"\/>/), 'item-not-found'));
    const second = ctx.request(/<items node="eu.siacs.conversations.omemo.bundles:77"\/>/);
    await ctx.receive(
      items(
        second,
        "<bundle xmlns='eu.siacs.conversations.axolotl'><signedPreKeyPublic signedPreKeyId='3'> A </signedPreKeyPublic><signedPreKeySignature>B</signedPreKeySignature><identityKey>I</identityKey><prekeys><preKeyPublic preKeyId='9'>K</preKeyPublic></prekeys></bundle>",
      ),
    );
    // The text ' A ' comes back trimmed as 'A', and the id attributes '3' and '9' come back as
    // numbers.
    expect(await done).toEqual({ kind: 'bundle', bundle: { identityKey: 'I', signedPreKeyId: 3, signedPreKeyPublic: 'A', signedPreKeySignature: 'B', preKeys: [{ id: 9, key: 'K' }] } });
  });
});

describe('publish options', () => {
  // Like errorReply, but with room for a second element beside the condition. That detail tells a
  // server without publish options from a node whose configuration differs.
  const refusal = (id: string, condition: string, detail: string) =>
    `<iq type='error' id='${id}'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>${detail}</error></iq>`;
  const UNSUPPORTED = "<unsupported xmlns='http://jabber.org/protocol/pubsub#errors' feature='publish-options'/>";
  const PRECONDITION = "<precondition-not-met xmlns='http://jabber.org/protocol/pubsub#errors'/>";
  // Leaves out the publication at the omemo.bundles node, which is written in the same go and
  // would otherwise give next() two hits.
  const STANDARD = /<publish node="eu\.siacs\.conversations\.axolotl\.bundles:4242">/;
  const CONFIGURE = /<configure node="eu\.siacs\.conversations\.axolotl\.bundles:4242">[\s\S]*pubsub#access_model[\s\S]*open/;

  /** The one request written since the last look that matches, with its id. */
  function next(pattern: RegExp): { id: string; open: boolean } {
    const hits = ctx.written().filter((w) => pattern.test(w));
    // Requiring exactly one hit makes a repeated request fail the test as well as an absent one.
    expect(hits).toHaveLength(1);
    return { id: /id="([A-Y]{9})"/.exec(hits[0]!)![1]!, open: hits[0]!.includes('<publish-options>') };
  }

  // The steps are the requests expected after the first refusal. A plain string is answered with
  // success, and a pair with the error it names: ['configure', 'forbidden'] means that opening the
  // node is refused, after which the bundle must come without options.
  it.each<[string, string, (string | [string, string])[]]>([
    ['a server without publish options gets the bundle again without them', refusal('ID', 'feature-not-implemented', UNSUPPORTED), ['publish without options']],
    ['a node of another access model is opened and published again with them', refusal('ID', 'conflict', PRECONDITION), ['configure', 'publish with options']],
    ['a node the server will not open gets the bundle without them', refusal('ID', 'conflict', PRECONDITION), [['configure', 'forbidden'], 'publish without options']],
  ])('%s', async (_name, firstReply, steps) => {
    const done = publishOmemoBundle(t, OWN, bundle);
    const first = next(STANDARD);
    expect(first.open).toBe(true);
    await ctx.receive(firstReply.replace("'ID'", `'${first.id}'`));
    for (const step of steps) {
      const [what, error] = typeof step === 'string' ? [step, null] : step;
      if (what === 'configure') {
        const { id } = next(CONFIGURE);
        await ctx.receive(error === null ? ok(id) : errorReply(id, error));
        continue;
      }
      const publish = next(STANDARD);
      // The same pattern matches both kinds of publication, so the presence of the options is what
      // proves which way was taken.
      expect(publish.open).toBe(what === 'publish with options');
      await ctx.receive(ok(publish.id));
    }
    expect(await done).toEqual({ kind: 'published' });
  });

  it('another refusal is reported as it is, without a second publication', async () => {
    const done = publishOmemoBundle(t, OWN, bundle);
    await ctx.receive(errorReply(next(STANDARD).id, 'forbidden'));
    expect(await done).toEqual({ kind: 'refused', condition: 'forbidden' });
    // next() has already used up the first publications, so anything found here would be a second
    // attempt.
    expect(ctx.written()).toEqual([]);
  });
});

describe('the encrypted message', () => {
  it('goes out as a chat to the bare address with the fallback body, the element and a store hint', () => {
    sendOmemoMessage(t, 'bob@localhost/laptop', el('encrypted', { xmlns: 'eu.siacs.conversations.axolotl' }, [el('header', { sid: '1' })]));
    const [text] = ctx.written();
    // The message id differs from run to run, so it is replaced by a fixed X before the
    // comparison.
    expect(text!.replace(/id="[A-Y]{9}"/, 'id="X"')).toBe(
      [
        '<message id="X" type="chat" to="bob@localhost" from="me@localhost/phone">',
        "  <body>I sent you an OMEMO encrypted message but your client doesn't support that.</body>",
        '  <encrypted xmlns="eu.siacs.conversations.axolotl">',
        '    <header sid="1"/>',
        '  </encrypted>',
        '  <store xmlns="urn:xmpp:hints"/>',
        '</message>',
      ]
        .map((l) => l.trim())
        .join('')
        .replace("doesn't", 'doesn&apos;t'),
    );
  });
});

describe('without a connection', () => {
  it('nothing is written, requests have no id and the message send is logged', async () => {
    // Only the connection is taken away. The context keeps its socket, which is how the test can
    // show that nothing was written.
    const none: OmemoTransport = { ...t, connection: null };
    expect(fetchOmemoDeviceList(none, 'b@x')).toBeNull();
    expect(fetchOmemoBundle(none, 'b@x', 1)).toBeNull();
    expect(await publishOmemoBundle(none, OWN, bundle)).toEqual({ kind: 'no-connection' });
    expect(await announceOmemoDevice(none, OWN)).toEqual({ kind: 'no-connection' });
    sendOmemoMessage(none, 'b@x', el('encrypted'));
    expect(ctx.written()).toEqual([]);
    // Lines with other prefixes are ignored; the calls above together leave exactly one OMEMO or
    // PEP line.
    expect(lines.filter((l) => /^(OMEMO|PEP):/.test(l))).toEqual(['OMEMO: нет подключения']);
  });
});
