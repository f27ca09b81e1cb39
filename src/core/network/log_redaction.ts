/**
 * What the services' log lines may show of traffic and texts: no message body, no key part of a
 * file link, no password or SASL exchange, no push secret or token.
 */

const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const PUSH_NS = 'urn:xmpp:push:0';

/** Start tags, with the name and the attribute text. */
const START_TAG = /<([A-Za-z_][\w.:-]*)(\s[^<>]*?)?(\/?)>/g;

function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

function declaresNamespace(attrs: string, ns: string): boolean {
  return attrs.includes(`"${ns}"`) || attrs.includes(`'${ns}'`);
}

/** True when the character data (and children) of this element stay out of the log. */
function isSecretElement(name: string, attrs: string): boolean {
  const local = localName(name);
  return local === 'body' || local === 'password' || declaresNamespace(attrs, SASL_NS) || declaresNamespace(attrs, PUSH_NS);
}

/** A push element's `node` is the device's registration: left out with the content. */
function withoutPushNode(attrs: string): string {
  if (!declaresNamespace(attrs, PUSH_NS)) return attrs;
  return attrs.replace(/(\snode\s*=\s*)("[^"]*"|'[^']*')/g, '$1""');
}

/**
 * Removes the secrets from XML traffic for a log line: the content of every `body` and `password`
 * element and of SASL and push elements (tags and attributes stay, a push `node` is emptied; an
 * element whose end is missing is cut after its start tag), then the keys of file links.
 */
export function redactTraffic(text: string): string {
  let out = '';
  let pos = 0;
  START_TAG.lastIndex = 0;
  for (let m = START_TAG.exec(text); m; m = START_TAG.exec(text)) {
    const [tag, name, attrs = '', selfClosing] = m;
    if (!isSecretElement(name!, attrs)) continue;
    const cleanAttrs = withoutPushNode(attrs);
    out += text.slice(pos, m.index) + `<${name}${cleanAttrs}${selfClosing}>`;
    pos = m.index + tag.length;
    if (selfClosing) continue;
    const end = text.indexOf(`</${name}>`, pos);
    if (end < 0) {
      pos = text.length;
      break;
    }
    pos = end;
    START_TAG.lastIndex = end;
  }
  return cutLinkKeys(out + text.slice(pos));
}

/** Leaves out the "#" part (IV and key) of every "aesgcm://" and "p2p://" link. */
export function cutLinkKeys(text: string): string {
  return text.replace(/((?:aesgcm|p2p):\/\/[^#\s<>"']*)#[^\s<>"']*/g, '$1');
}

/** How a user text appears in a log line: its length only. */
export function textForLog(text: string | null | undefined): string {
  return text === null || text === undefined ? 'null' : `[${[...text].length} chars]`;
}
