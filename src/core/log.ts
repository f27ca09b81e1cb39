import { platform } from '../platform/platform';
import type { TrafficRedactor } from '../xmpp/index';

/** Longest log line the services write, the cut mark included. */
export const SERVICE_LINE_MAX = 300;

/**
 * One diagnostic line of the services: the upper-case area tag and its colon, then the message
 * ("SMART-ROUTE: …"), cut to `SERVICE_LINE_MAX` characters. Callers leave out bodies, passwords,
 * tokens and the key part of file links before they call.
 */
export function logLine(tag: string, message: string): void {
  const line = `${tag}: ${message}`;
  platform().devLog(line.length <= SERVICE_LINE_MAX ? line : line.slice(0, SERVICE_LINE_MAX - 1) + '…');
}

/**
 * One traffic line of the services: the prefix ("WS-BRIDGE >>> ") and the text without its secrets,
 * cut to `SERVICE_LINE_MAX` characters. The redactor is the one of that stream and direction; it
 * skips the text when the developer log writes nowhere.
 */
export function logTraffic(prefix: string, text: string, redactor: TrafficRedactor): void {
  const p = platform();
  if (!p.devLogActive) {
    redactor.skip();
    return;
  }
  const shown = redactor.redact(text);
  p.devLog(prefix + (shown.length <= SERVICE_LINE_MAX ? shown : shown.slice(0, excerptEnd(shown))));
}

/** Where a 300-character excerpt ends; a surrogate pair is not split. */
function excerptEnd(text: string): number {
  const last = text.charCodeAt(SERVICE_LINE_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? SERVICE_LINE_MAX - 1 : SERVICE_LINE_MAX;
}
