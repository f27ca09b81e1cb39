// The frame lines of --log-frames, without the secrets of the traffic.
import { TrafficRedactor } from '../../src/xmpp/logger/traffic_redactor';
import type { NoctaBridge } from './bridge';
import type { FrameDirection } from './frame_recorder';

/**
 * Writes one line per frame through the bridge, with what the client's traffic log leaves out
 * (SASL content, message bodies, passwords, link keys) left out. A redactor keeps its state from
 * one frame to the next, so each connection has one per direction, dropped once it has closed.
 * Returns the unsubscribe.
 */
export function logFrames(bridge: NoctaBridge, log: (line: string) => void): () => void {
  const redactors = new Map<number, Map<FrameDirection, TrafficRedactor>>();
  const offConnections = bridge.onConnection((c) => {
    void c.closed.then(() => redactors.delete(c.id));
  });
  const offFrames = bridge.onFrame((f) => {
    let byDirection = redactors.get(f.connection);
    if (byDirection === undefined) redactors.set(f.connection, (byDirection = new Map<FrameDirection, TrafficRedactor>()));
    let redactor = byDirection.get(f.direction);
    if (redactor === undefined) byDirection.set(f.direction, (redactor = new TrafficRedactor()));
    log(`[${f.connection}] ${f.direction}${f.binary ? ' (binary)' : ''}: ${redactor.redact(f.text)}`);
  });
  return () => {
    offConnections();
    offFrames();
  };
}
