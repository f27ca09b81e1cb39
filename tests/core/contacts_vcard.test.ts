import { describe, expect, it } from 'vitest';
import { addContact, removeContact, sendSubscription } from '../../src/core/network/xmpp_contacts';
import { fetchVCard, publishVCard } from '../../src/core/network/xmpp_vcard';
import { openStanzaContext } from '../../test-support/stanza_context';

const ID = '[A-Y]{9}';
const exact = (pattern: string) => new RegExp(`^${pattern.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replaceAll('\\{ID\\}', ID)}$`);

describe('contact and vCard requests', () => {
  it('write nothing without a connection', () => {
    addContact(null, 'bob@localhost');
    removeContact(null, 'bob@localhost');
    sendSubscription(null, 'bob@localhost', 'subscribed');
    publishVCard(null, { fullName: 'x' });
    expect(fetchVCard(null, 'bob@localhost')).toBeNull();
  });

  it('add a contact with a roster set, then a subscribe presence; a name only when given', async () => {
    const t = await openStanzaContext({ ready: true });
    addContact(t.connection, "o'hara@localhost", { name: 'Bob & <Co>' });
    addContact(t.connection, 'carol@localhost');
    const [set, subscribe, plainSet] = t.written();
    expect(set).toMatch(exact('<iq type="set" id="{ID}"><query xmlns="jabber:iq:roster"><item jid="o&apos;hara@localhost" name="Bob &amp; &lt;Co&gt;"/></query></iq>'));
    expect(subscribe).toBe('<presence to="o&apos;hara@localhost" type="subscribe"/>');
    expect(plainSet).toMatch(exact('<iq type="set" id="{ID}"><query xmlns="jabber:iq:roster"><item jid="carol@localhost"/></query></iq>'));
  });

  it.each(['subscribe', 'subscribed', 'unsubscribed'] as const)('answers with a directed %s presence', async (kind) => {
    const t = await openStanzaContext({ ready: true });
    sendSubscription(t.connection, 'bob@localhost', kind);
    expect(t.written()).toEqual([`<presence to="bob@localhost" type="${kind}"/>`]);
  });

  it('removes a contact with subscription "remove"', async () => {
    const t = await openStanzaContext({ ready: true });
    removeContact(t.connection, 'bob@localhost');
    expect(t.written()[0]).toMatch(exact('<iq type="set" id="{ID}"><query xmlns="jabber:iq:roster"><item jid="bob@localhost" subscription="remove"/></query></iq>'));
  });

  it('asks for a vCard and returns the request id', async () => {
    const t = await openStanzaContext({ ready: true });
    const id = fetchVCard(t.connection, 'bob@localhost');
    expect(t.written()).toEqual([`<iq type="get" to="bob@localhost" id="${id}">\n  <vCard xmlns="vcard-temp"/>\n</iq>`]);
  });

  it.each([
    ['only a photo', { photoBase64: 'AAEC/w==' }, '<PHOTO><TYPE>image/jpeg</TYPE><BINVAL>AAEC/w==</BINVAL></PHOTO>'],
    ['every part, empty texts as empty elements', { fullName: 'A <b>', nickname: '', description: 'x & y' }, '<FN>A &lt;b&gt;</FN><NICKNAME></NICKNAME><DESC>x &amp; y</DESC>'],
  ])('publishes %s', async (_name, card, inner) => {
    const t = await openStanzaContext({ ready: true });
    publishVCard(t.connection, card);
    expect(t.written()[0]).toMatch(exact(`<iq type="set" id="{ID}"><vCard xmlns="vcard-temp">${inner}</vCard></iq>`));
  });

  it('refuses a photo that is not base64 text, writing nothing', async () => {
    const t = await openStanzaContext({ ready: true });
    publishVCard(t.connection, { photoBase64: 'AA</BINVAL><FN>x</FN>' });
    expect(t.written()).toEqual([]);
  });
});
