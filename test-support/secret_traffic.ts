// Short pieces of traffic, one per kind of secret that traffic lines leave out, with what a line
// may show of them. Every secret is written in the letter "Ж" alone, which appears nowhere else,
// so a line holding any part of a secret, even one character, is caught.

export const SECRET_MARK = 'Ж';

export interface SecretTraffic {
  readonly kind: string;
  readonly text: string;
  /** The text as a traffic line shows it. */
  readonly shown: string;
}

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";

export const SECRET_TRAFFIC: readonly SecretTraffic[] = [
  {
    kind: 'a message body, plain and rich',
    text:
      "<message to='b@x' id='m1'><body xml:lang='en'>hi ЖЖЖ</body>" +
      "<html xmlns='http://jabber.org/protocol/xhtml-im'><body xmlns='http://www.w3.org/1999/xhtml'><p>ЖЖ</p></body></html></message>",
    shown: "<message to='b@x' id='m1'><body xml:lang='en'></body>" + "<html xmlns='http://jabber.org/protocol/xhtml-im'><body xmlns='http://www.w3.org/1999/xhtml'></body></html></message>",
  },
  {
    kind: 'a SASL exchange',
    text: `<auth ${SASL} mechanism='PLAIN'>ЖЖЖЖ=</auth><x:challenge xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'>ЖЖ</x:challenge>`,
    shown: `<auth ${SASL} mechanism='PLAIN'></auth><x:challenge xmlns:x='urn:ietf:params:xml:ns:xmpp-sasl'></x:challenge>`,
  },
  {
    kind: 'a room password in a join',
    text: "<presence to='r@muc.x/me'><x xmlns='http://jabber.org/protocol/muc'><password>ЖЖЖ</password></x></presence>",
    shown: "<presence to='r@muc.x/me'><x xmlns='http://jabber.org/protocol/muc'><password></password></x></presence>",
  },
  {
    kind: 'a push registration with its node',
    text:
      "<iq type='set' id='p1'><enable xmlns='urn:xmpp:push:0' jid='push.x' node='ЖЖЖЖ'>" +
      "<x xmlns='jabber:x:data' type='submit'><field var='secret'><value>ЖЖ</value></field></x></enable></iq>" +
      '<iq type="set" id="p2"><disable xmlns="urn:xmpp:push:0" jid="push.x" node = "ЖЖ"/></iq>',
    shown:
      "<iq type='set' id='p1'><enable xmlns='urn:xmpp:push:0' jid='push.x' node=''></enable></iq>" + '<iq type="set" id="p2"><disable xmlns="urn:xmpp:push:0" jid="push.x" node = ""/></iq>',
  },
  {
    kind: 'a room-configuration form with a password',
    text:
      "<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname'><value>Plans</value></field>" +
      "<field type='text-private' var='muc#roomconfig_roomsecret'><value>ЖЖЖ</value></field></x>",
    shown:
      "<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname'><value>Plans</value></field>" + "<field type='text-private' var='muc#roomconfig_roomsecret'></field></x>",
  },
  {
    kind: 'an "aesgcm://" link',
    text: "<message id='f'><x xmlns='jabber:x:oob'><url>aesgcm://h.x/f.jpg#ЖЖЖЖ</url></x></message>",
    shown: "<message id='f'><x xmlns='jabber:x:oob'><url>aesgcm://h.x/f.jpg</url></x></message>",
  },
  {
    kind: 'a "p2p://" link',
    text: "<file uri='P2P://doc.pdf#ЖЖЖ' size='3'/><url>see p2p://a.txt#ЖЖ next</url>",
    shown: "<file uri='P2P://doc.pdf' size='3'/><url>see p2p://a.txt next</url>",
  },
];

/** Every way of cutting the text into two non-empty reads. */
export function splits(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (let cut = 1; cut < text.length; cut++) out.push([text.slice(0, cut), text.slice(cut)]);
  return out;
}
