import { platform } from '../../platform/platform';
import { TrafficRedactor } from './traffic_redactor';

export { TrafficRedactor };

export enum LogLevel {
  VERBOSE = 'VERBOSE',
  DEBUG = 'DEBUG',
  INFO = 'INFO',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
  NONE = 'NONE',
}

type Sink = (line: string) => void;

/** Longest log line, its cut mark included. */
export const LINE_MAX = 300;
const CUT_MARK = '…';

/**
 * The protocol core's logger: one line per call to the developer log channel, at most `LINE_MAX`
 * characters. Extra sinks can be attached (tests read them). When no sink is attached and the
 * platform's developer log writes nowhere, nothing is formatted or redacted.
 */
export class Log {
  static logLevel: LogLevel = LogLevel.VERBOSE;
  static #sinks: readonly Sink[] = [];
  static readonly #sent = new TrafficRedactor();
  static readonly #received = new TrafficRedactor();

  static addSink(sink: Sink): () => void {
    Log.#sinks = [...Log.#sinks, sink];
    return () => {
      Log.#sinks = Log.#sinks.filter((s) => s !== sink);
    };
  }

  /** True when a line would reach anyone. */
  static get enabled(): boolean {
    return Log.#sinks.length > 0 || platform().devLogActive;
  }

  static #write(line: string): void {
    const capped = clip(line);
    platform().devLog(capped);
    for (const s of Log.#sinks) s(capped);
  }

  static v(tag: string, message: string): void {
    if (Log.enabled) Log.#write(`V/[${tag}]: ${message}`);
  }
  static d(tag: string, message: string): void {
    if (Log.enabled) Log.#write(`D/[${tag}]: ${message}`);
  }
  static w(tag: string, message: string): void {
    if (Log.enabled) Log.#write(`W/[${tag}]: ${message}`);
  }
  static e(tag: string, message: string): void {
    if (Log.enabled) Log.#write(`E/[${tag}]: ${message}`);
  }

  /** Traffic lines of written text; without a redactor of the stream's own, one shared by all. */
  static xmppp_sending(text: string, redactor: TrafficRedactor = Log.#sent): void {
    Log.#traffic('---Xmpp Sending:---', text, redactor);
  }
  /** Traffic lines of received text; the redactor keeps its state from one read to the next. */
  static xmppp_receiving(text: string, redactor: TrafficRedactor = Log.#received): void {
    Log.#traffic('---Xmpp Receiving:---', text, redactor);
  }

  static #traffic(title: string, text: string, redactor: TrafficRedactor): void {
    if (!Log.enabled) {
      redactor.skip();
      return;
    }
    Log.#write(title);
    Log.#write(redactor.redact(text));
  }
}

/** The text cut to `max` characters, the cut mark included; a surrogate pair is not split. */
export function clip(text: string, max = LINE_MAX): string {
  if (text.length <= max) return text;
  let cut = max - CUT_MARK.length;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut) + CUT_MARK;
}
