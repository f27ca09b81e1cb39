import { describe, expect, it } from 'vitest';
import type { OmemoBundle } from '../../../src/core/crypto/omemo_bundle';
import {
  bundleNode,
  bundlePublishXml,
  deviceListPublishXml,
  encryptedElement,
  itemsRequestXml,
  parseBundleReply,
  parseDeviceListReply,
  parseEncryptedElement,
  preKeysXml,
} from '../../../src/core/crypto/omemo_xml';
import type { AbstractStanza } from '../../../src/xmpp/elements/stanzas/abstract_stanza';
import { parseTopLevel } from '../../../test-support/parse_stream';

/** The stanza of one XML text, as the connection's parser makes it. */
function stanza(xml: string): AbstractStanza {
  return parseTopLevel(xml)[0] as AbstractStanza;
}

const bundle: OmemoBundle = {
  deviceId: 4242,
  identityKey: 'SUs=',
  signedPreKeyId: 0,
  signedPreKeyPublic: 'U1BL',
  signedPreKeySignature: 'U0lH',
  preKeys: [
    { id: 0, key: 'UEsw' },
    { id: 1, key: 'UEsx' },
  ],
};

const result = (payload: string) => `<iq type='result' id='Q1' from='b@x'><pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='n'>${payload}</items></pubsub></iq>`;
const error = (condition: string) => `<iq type='error' id='Q1' from='b@x'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;

describe('OMEMO publication texts', () => {
  const OPEN = [
    '    <publish-options>',
    '      <x xmlns="jabber:x:data" type="submit">',
    '        <field var="FORM_TYPE" type="hidden"><value>http://jabber.org/protocol/pubsub#publish-options</value></field>',
    '        <field var="pubsub#access_model"><value>open</value></field>',
    '      </x>',
    '    </publish-options>',
  ];

  it('put the bundle at the standard node as item "current", open to anyone, no white space inside key texts', () => {
    expect(bundleNode(4242)).toBe('eu.siacs.conversations.axolotl.bundles:4242');
    const lines = [
      '<iq type="set" id="ID1">',
      '  <pubsub xmlns="http://jabber.org/protocol/pubsub">',
      '    <publish node="eu.siacs.conversations.axolotl.bundles:4242">',
      '      <item id="current">',
      '        <bundle xmlns="eu.siacs.conversations.axolotl">',
      '          <signedPreKeyPublic signedPreKeyId="0">U1BL</signedPreKeyPublic>',
      '          <signedPreKeySignature>U0lH</signedPreKeySignature>',
      '          <identityKey>SUs=</identityKey>',
      '          <prekeys>',
      '            <preKeyPublic preKeyId="0">UEsw</preKeyPublic>',
      '<preKeyPublic preKeyId="1">UEsx</preKeyPublic>',
      '',
      '          </prekeys>',
      '        </bundle>',
      '      </item>',
      '    </publish>',
    ];
    expect(bundlePublishXml('ID1', bundleNode(4242), bundle)).toBe([...lines, ...OPEN, '  </pubsub>', '</iq>'].join('\n'));
    expect(bundlePublishXml('ID1', bundleNode(4242), bundle, 'server-default')).toBe([...lines, '  </pubsub>', '</iq>'].join('\n'));
    expect(preKeysXml([])).toBe('');
  });

  it('list every device given and ask for items with the address escaped', () => {
    expect(deviceListPublishXml('ID2', [10, 55])).toBe(
      [
        '<iq type="set" id="ID2">',
        '  <pubsub xmlns="http://jabber.org/protocol/pubsub">',
        '    <publish node="eu.siacs.conversations.axolotl.devicelist">',
        '      <item id="current">',
        '        <list xmlns="eu.siacs.conversations.axolotl">',
        '          <device id="10"/>',
        '          <device id="55"/>',
        '        </list>',
        '      </item>',
        '    </publish>',
        ...OPEN,
        '  </pubsub>',
        '</iq>',
      ].join('\n'),
    );
    expect(itemsRequestXml('ID3', 'o"k@x', 'node')).toBe(
      '<iq type="get" to="o&quot;k@x" id="ID3">\n  <pubsub xmlns="http://jabber.org/protocol/pubsub">\n    <items node="node"/>\n  </pubsub>\n</iq>',
    );
  });
});

describe('OMEMO reply parsers', () => {
  it.each([
    [
      'the ids that parse, in order, once each',
      result("<item><list xmlns='eu.siacs.conversations.axolotl'><device id='12'/><device id='abc'/><device id='34'/><device id='12'/><other id='5'/></list></item>"),
      { kind: 'list', deviceIds: [12, 34] },
    ],
    ['an empty list for a result without items', result(''), { kind: 'list', deviceIds: [] }],
    ['not-found for item-not-found', error('item-not-found'), { kind: 'not-found' }],
    ['the condition of another error', error('forbidden'), { kind: 'error', condition: 'forbidden' }],
  ])('read a device list: %s', (_name, xml, expected) => {
    expect(parseDeviceListReply(stanza(xml))).toEqual(expected);
  });

  it('read a bundle as published, texts trimmed, pre-keys that parse in order', () => {
    const published = stanza(
      bundlePublishXml('X', 'n', bundle)
        .replace('type="set"', 'type="result"')
        .replace(/publish/g, 'items'),
    );
    expect(parseBundleReply(published)).toEqual({ kind: 'bundle', bundle: { ...bundle, deviceId: undefined } });
  });

  it.each([
    ['no item', result(''), { kind: 'not-found' }],
    [
      'no identity key',
      result(
        "<item><bundle xmlns='eu.siacs.conversations.axolotl'><signedPreKeyPublic>A</signedPreKeyPublic><signedPreKeySignature>B</signedPreKeySignature><prekeys><preKeyPublic preKeyId='1'>C</preKeyPublic></prekeys></bundle></item>",
      ),
      { kind: 'malformed', reason: 'incomplete bundle' },
    ],
    [
      'no usable pre-key',
      result(
        "<item><bundle xmlns='eu.siacs.conversations.axolotl'><signedPreKeyPublic>A</signedPreKeyPublic><signedPreKeySignature>B</signedPreKeySignature><identityKey>I</identityKey><prekeys><preKeyPublic preKeyId='x'>C</preKeyPublic><preKeyPublic preKeyId='2'> </preKeyPublic></prekeys></bundle></item>",
      ),
      { kind: 'malformed', reason: 'no pre-keys' },
    ],
    ['a bundle of another namespace', result("<item><bundle xmlns='urn:xmpp:omemo:2'/></item>"), { kind: 'not-found' }],
  ])('reject a bundle reply with %s', (_name, xml, expected) => {
    expect(parseBundleReply(stanza(xml))).toEqual(expected);
  });
});

describe('the encrypted element', () => {
  const message = {
    sid: 7,
    keys: [
      { rid: 9, prekey: true, data: Uint8Array.of(1, 2, 3) },
      { rid: 10, prekey: false, data: Uint8Array.of(4) },
    ],
    iv: new Uint8Array(12).fill(5),
    payload: Uint8Array.of(6, 7),
  };

  it('is written in the legacy layout and read back', () => {
    const e = encryptedElement(message);
    expect(e.buildXmlString()).toBe(
      '<encrypted xmlns="eu.siacs.conversations.axolotl"><header sid="7"><key rid="9" prekey="true">AQID</key><key rid="10">BA==</key><iv>BQUFBQUFBQUFBQUF</iv></header><payload>Bgc=</payload></encrypted>',
    );
    const parsed = parseEncryptedElement(stanza(`<message id='m'>${e.buildXmlString()}</message>`).getChild('encrypted')!);
    expect(parsed).toEqual({ ok: true, message });
  });

  it.each([
    ['the OMEMO 2 namespace', "<encrypted xmlns='urn:xmpp:omemo:2'><header sid='1'/></encrypted>", 'unsupported-namespace'],
    ['no header', "<encrypted xmlns='eu.siacs.conversations.axolotl'/>", 'no-header'],
    ['a sid that is not a number', "<encrypted xmlns='eu.siacs.conversations.axolotl'><header sid='-1'><iv>AAAA</iv></header></encrypted>", 'bad-sid'],
    ['no IV', "<encrypted xmlns='eu.siacs.conversations.axolotl'><header sid='1'><key rid='2'>AAAA</key></header></encrypted>", 'bad-iv'],
    ['a payload that is not base64', "<encrypted xmlns='eu.siacs.conversations.axolotl'><header sid='1'><iv>AAAA</iv></header><payload>%%%</payload></encrypted>", 'bad-payload'],
  ])('is rejected with %s', (_name, xml, reason) => {
    expect(parseEncryptedElement(stanza(`<message id='m'>${xml}</message>`).getChild('encrypted')!)).toEqual({ ok: false, reason });
  });

  it('drops keys that cannot be read and takes a payload-less element as such', () => {
    const xml =
      "<encrypted xmlns='eu.siacs.conversations.axolotl'><header sid='1'><key rid='x'>AAAA</key><key rid='3'>!!</key><key rid='4' prekey='1'>AAAA</key><iv>AAAA</iv></header></encrypted>";
    expect(parseEncryptedElement(stanza(`<message id='m'>${xml}</message>`).getChild('encrypted')!)).toEqual({
      ok: true,
      message: { sid: 1, keys: [{ rid: 4, prekey: true, data: new Uint8Array(3) }], iv: new Uint8Array(3), payload: null },
    });
  });
});
