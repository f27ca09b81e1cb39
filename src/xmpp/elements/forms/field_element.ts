import { XmppAttribute, XmppElement } from '../xmpp_element';

/** A data-form field (XEP-0004). */
export class FieldElement extends XmppElement {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'FieldElement';
  }

  static build(value: string | null, varAttr: string, opts: { typeAttr?: string } = {}): FieldElement {
    const f = new FieldElement();
    f.name = 'field';
    f.addAttribute(new XmppAttribute('var', varAttr));
    if (opts.typeAttr !== undefined) f.addAttribute(new XmppAttribute('type', opts.typeAttr));
    const v = new XmppElement();
    v.name = 'value';
    v.text = value;
    f.children.push(v);
    return f;
  }

  get value(): string | null {
    return this.getChild('value')?.text ?? null;
  }

  get varAttr(): string | null {
    return this.attributeValue('var');
  }
}
