import { describe, expect, it } from 'vitest';
import { errorReply, IqRouter, resultReply } from '../../src/xmpp/connection/iq_router';
import { Jid } from '../../src/xmpp/data/jid';
import { IqStanza } from '../../src/xmpp/elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { el } from '../../src/xmpp/elements/xmpp_element';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { openStanzaContext } from '../../test-support/stanza_context';

function request(type: IqStanzaType, from = 'bob@localhost/phone'): IqStanza {
  const iq = new IqStanza('REQ', type);
  iq.fromJid = Jid.fromFullJid(from);
  iq.children.push(el('query', { xmlns: 'urn:example:thing' }));
  return iq;
}

function router() {
  const sent: string[] = [];
  return { router: new IqRouter((iq) => sent.push(iq.buildXmlString())), sent };
}

describe('IQ router', () => {
  it.each([IqStanzaType.GET, IqStanzaType.SET])('answers an untaken %s with service-unavailable at the full JID, payload included', (type) => {
    const { router: r, sent } = router();
    r.register(() => false);
    r.route(request(type));
    expect(sent).toEqual([
      '<iq id="REQ" type="error" to="bob@localhost/phone">' +
        '<query xmlns="urn:example:thing"/>' +
        '<error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error>' +
        '</iq>',
    ]);
  });

  it.each([IqStanzaType.RESULT, IqStanzaType.ERROR, IqStanzaType.INVALID])('never answers an IQ of type %s', (type) => {
    const { router: r, sent } = router();
    r.route(request(type));
    expect(sent).toEqual([]);
  });

  it('stops at the first handler that takes the request, and sends nothing itself', () => {
    const { router: r, sent } = router();
    const calls: string[] = [];
    r.register(() => (calls.push('first'), false));
    r.register(() => (calls.push('second'), true));
    r.register(() => (calls.push('third'), true));
    r.route(request(IqStanzaType.GET));
    expect(calls).toEqual(['first', 'second']);
    expect(sent).toEqual([]);
  });

  it('answers internal-server-error once when a handler throws', () => {
    const { router: r, sent } = router();
    r.register(() => {
      throw new Error('boom');
    });
    r.register(() => true);
    r.route(request(IqStanzaType.SET));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('<error type="wait">');
    expect(sent[0]).toContain('<internal-server-error');
  });

  it('forgets a handler once it is unregistered', () => {
    const { router: r, sent } = router();
    const off = r.register(() => true);
    off();
    r.route(request(IqStanzaType.GET));
    expect(sent).toHaveLength(1);
  });

  it('addresses replies to the full JID, and leaves "to" out for a request without "from"', () => {
    expect(resultReply(request(IqStanzaType.GET)).buildXmlString()).toBe('<iq id="REQ" type="result" to="bob@localhost/phone"/>');
    const own = new IqStanza('OWN', IqStanzaType.GET);
    expect(resultReply(own).buildXmlString()).toBe('<iq id="OWN" type="result"/>');
    expect(errorReply(own, 'modify', 'bad-request').getAttribute('to')).toBeNull();
  });
});

describe('claiming a request on a connection', () => {
  it('lets a handler registered beforehand claim a request at once and answer it later, as the only reply', async () => {
    const t = await openStanzaContext({ ready: true, resource: 'desk' });
    let claimed: IqStanza | null = null;
    t.connection.iqRouter.register((iq) => {
      if (iq.getChild('query')?.getNameSpace() !== 'urn:example:offer') return false;
      claimed = iq;
      return true;
    });
    await t.receive("<iq type='set' id='OFFER' from='bob@localhost/pc' to='me@localhost/desk'><query xmlns='urn:example:offer'/></iq>");
    await t.receive("<iq type='get' id='OTHER' from='bob@localhost/pc' to='me@localhost/desk'><query xmlns='urn:example:unknown'/></iq>");
    expect(t.written()).toEqual([expect.stringMatching(/^<iq id="OTHER" type="error"[\s\S]*service-unavailable/)]);
    // Some time later, after connecting somewhere, the claimant answers.
    await flushMicrotasks();
    t.connection.writeStanza(resultReply(claimed!));
    expect(t.written()).toEqual(['<iq id="OFFER" type="result" to="bob@localhost/pc"/>']);
  });
});
