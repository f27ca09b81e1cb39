import { platform, setPlatform, type Platform } from '../platform';
import { SystemScheduler } from '../scheduler';

/** The page has no TCP socket: the connection service goes through the bridge. */
export function installBrowserPlatform(): Platform {
  // Facilities not yet implemented for the browser keep the placeholder's.
  const p: Platform = {
    ...platform(),
    name: 'browser',
    tcp: null,
    scheduler: new SystemScheduler(),
    devLog: (line) => console.debug(line),
  };
  setPlatform(p);
  return p;
}
