import { platform } from '../../platform/platform';

export enum LogLevel {
  VERBOSE = 'VERBOSE',
  DEBUG = 'DEBUG',
  INFO = 'INFO',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
  NONE = 'NONE',
}

type Sink = (line: string) => void;

/** Longest traffic text written to a log line. */
export const TRAFFIC_LINE_MAX = 300;

/**
 * The protocol core's logger: one line per call to the developer log channel. Extra sinks can be
 * attached (tests read them).
 */
export class Log {
  static logLevel: LogLevel = LogLevel.VERBOSE;
  static #sinks: Sink[] = [];

  static addSink(sink: Sink): () => void {
    Log.#sinks.push(sink);
    return () => {
      Log.#sinks = Log.#sinks.filter((s) => s !== sink);
    };
  }

  static #write(line: string): void {
    platform().devLog(line);
    for (const s of Log.#sinks) s(line);
  }

  static v(tag: string, message: string): void {
    Log.#write(`V/[${tag}]: ${message}`);
  }
  static d(tag: string, message: string): void {
    Log.#write(`D/[${tag}]: ${message}`);
  }
  static w(tag: string, message: string): void {
    Log.#write(`W/[${tag}]: ${message}`);
  }
  static e(tag: string, message: string): void {
    Log.#write(`E/[${tag}]: ${message}`);
  }

  static xmppp_sending(text: string): void {
    Log.#write('---Xmpp Sending:---');
    Log.#write(clip(redactTraffic(text)));
  }
  static xmppp_receiving(text: string): void {
    Log.#write('---Xmpp Receiving:---');
    Log.#write(clip(redactTraffic(text)));
  }
}

export function clip(text: string, max = TRAFFIC_LINE_MAX): string {
  return text.length <= max ? text : text.slice(0, max) + '…';
}

const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';
const SECRET_ELEMENTS = /<((?:[\w.-]+:)?(?:auth|challenge|response|success|failure|password))(\s[^>]*)?>/g;

/**
 * Removes secrets from traffic text: the content of SASL elements and of `password` elements
 * (an element whose end is missing is cut after its start tag), and the key part of every
 * "aesgcm://" link. Applied before any traffic line is written.
 */
export function redactTraffic(text: string): string {
  let out = '';
  let pos = 0;
  SECRET_ELEMENTS.lastIndex = 0;
  for (let m = SECRET_ELEMENTS.exec(text); m; m = SECRET_ELEMENTS.exec(text)) {
    const name = m[1]!;
    const attrs = m[2] ?? '';
    const local = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
    const selfClosing = attrs.trimEnd().endsWith('/');
    if (selfClosing) continue;
    if (local !== 'password' && !attrs.includes(SASL_NS)) continue;
    const startEnd = m.index + m[0].length;
    out += text.slice(pos, startEnd);
    const close = text.indexOf(`</${name}>`, startEnd);
    if (close < 0) {
      pos = text.length;
      SECRET_ELEMENTS.lastIndex = text.length;
      break;
    }
    pos = close;
    SECRET_ELEMENTS.lastIndex = close;
  }
  out += text.slice(pos);
  return out.replace(/(aesgcm:\/\/[^#\s<]*)#[^\s<]*/g, '$1');
}
