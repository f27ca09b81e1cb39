import { setPlatform, type Platform } from '../platform';
import { SystemScheduler } from '../scheduler';

/** The page has no TCP socket: the connection service goes through the bridge. */
export function installBrowserPlatform(): Platform {
  const p: Platform = {
    name: 'browser',
    tcp: null,
    scheduler: new SystemScheduler(),
    devLog: (line) => console.debug(line),
    devLogActive: true,
  };
  setPlatform(p);
  return p;
}
