// Listen addresses: loopback unless the caller says otherwise.
import net from 'node:net';
import { BridgeConfigError } from './errors';

/** True for "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Throws unless `host` is loopback or `allowNonLoopback` is set. */
export function checkListenHost(option: string, host: string, allowNonLoopback: boolean): void {
  if (allowNonLoopback || isLoopbackHost(host)) return;
  throw new BridgeConfigError(option, `${host} is not a loopback address (allow it explicitly to listen there)`);
}

/** Checks a port number; 0 picks a free port. */
export function checkPort(option: string, port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new BridgeConfigError(option, `port ${port} is not 0 to 65535`);
  return port;
}
