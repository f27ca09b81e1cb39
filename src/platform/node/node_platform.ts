import { setPlatform, type Platform } from '../platform';
import { SystemScheduler } from '../scheduler';
import { NodeTcpConnector, type NodeTcpOptions } from './node_tcp';

export interface NodePlatformOptions extends NodeTcpOptions {
  /** Where developer log lines go; by default stderr when KIVO_DEBUG is set, else nowhere. */
  readonly devLog?: (line: string) => void;
}

export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  const debug = typeof process !== 'undefined' && !!process.env['KIVO_DEBUG'];
  return {
    name: 'node',
    tcp: new NodeTcpConnector({ ca: opts.ca }),
    scheduler: new SystemScheduler(),
    devLog: opts.devLog ?? (debug ? (l) => process.stderr.write(l + '\n') : () => {}),
    devLogActive: opts.devLog !== undefined || debug,
  };
}

export function installNodePlatform(opts: NodePlatformOptions = {}): Platform {
  const p = createNodePlatform(opts);
  setPlatform(p);
  return p;
}
