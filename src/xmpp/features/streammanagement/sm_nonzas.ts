import { Nonza } from '../../elements/nonzas/nonza';
import { XmppAttribute, type XmppElement } from '../../elements/xmpp_element';

export const SM_NS = 'urn:xmpp:sm:3';

function smNonza(target: Nonza, name: string, attrs: ReadonlyArray<readonly [string, string]>): void {
  target.name = name;
  target.addAttribute(new XmppAttribute('xmlns', SM_NS));
  for (const [k, v] of attrs) target.addAttribute(new XmppAttribute(k, v));
}

/** `<enable resume="true"/>`: asks for stream management with resumption (XEP-0198 §3). */
export class EnableNonza extends Nonza {
  constructor() {
    super();
    smNonza(this, 'enable', [['resume', 'true']]);
  }
}

/** `<resume h previd/>`: resumes an earlier stream, reporting the stanzas received on it (XEP-0198 §5). */
export class ResumeNonza extends Nonza {
  constructor(h: number, previd: string) {
    super();
    smNonza(this, 'resume', [
      ['h', String(h)],
      ['previd', previd],
    ]);
  }
}

/** `<r/>`: acknowledgement request (XEP-0198 §4). */
export class RNonza extends Nonza {
  constructor() {
    super();
    smNonza(this, 'r', []);
  }
}

/** `<a h/>`: acknowledgement of `h` handled stanzas (XEP-0198 §4). */
export class ANonza extends Nonza {
  constructor(h: number) {
    super();
    smNonza(this, 'a', [['h', String(h)]]);
  }
}

/** True for an element of the given local name in the stream-management namespace. */
export function isSmElement(element: XmppElement, name: string): boolean {
  return element.name === name && element.getNameSpace() === SM_NS;
}

/** The handled-stanza count of an `a` or `resumed` (an xs:unsignedInt); none when missing or malformed. */
export function parseHandledCount(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\d+$/.test(value)) return null;
  const h = Number(value);
  return Number.isSafeInteger(h) ? h : null;
}
