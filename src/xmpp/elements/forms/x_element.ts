import { XmppAttribute, XmppElement } from '../xmpp_element';

/** A data form (`x` in "jabber:x:data"). */
export class XElement extends XmppElement {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'XElement';
  }

  static build(): XElement {
    const x = new XElement();
    x.name = 'x';
    x.addAttribute(new XmppAttribute('xmlns', 'jabber:x:data'));
    return x;
  }

  setType(): void {
    this.addAttribute(new XmppAttribute('type', 'submit'));
  }
}
