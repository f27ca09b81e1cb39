/**
 * The one module through which src/xmpp, src/data and src/core reach the runtime. The entry point
 * (browser or Node) installs an implementation before anything else runs.
 */
import type { Scheduler } from './scheduler';
import { SystemScheduler } from './scheduler';
import type { TcpConnector } from './tcp';

export interface Platform {
  readonly name: 'node' | 'browser' | 'test';
  /** Direct TCP; null where the runtime has none. */
  readonly tcp: TcpConnector | null;
  readonly scheduler: Scheduler;
  /** The developer log channel: one line per call. */
  devLog(line: string): void;
  /** False when `devLog` writes nowhere, so that loggers can skip their work. */
  readonly devLogActive: boolean;
}

let current: Platform = {
  name: 'test',
  tcp: null,
  scheduler: new SystemScheduler(),
  devLog: () => {},
  devLogActive: false,
};

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  return current;
}
