import { platform } from '../platform/platform';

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

/** One traffic line of the services ("WS-BRIDGE >>> " and the text), the text cut to `SERVICE_LINE_MAX`. */
export function logTraffic(prefix: string, text: string): void {
  platform().devLog(prefix + (text.length <= SERVICE_LINE_MAX ? text : text.slice(0, SERVICE_LINE_MAX)));
}
