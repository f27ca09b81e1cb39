// The page's Content-Security-Policy: no inline script and no eval, no plugins, no framing; the
// connections the app makes are its own origin and the bridge, whose address is found at run time.

/** Where the bridge may be: loopback for the local run, any secure address for a deployment. */
export type BridgeReach = 'loopback' | 'secure';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export function contentSecurityPolicy(reach: BridgeReach): string {
  const transports = reach === 'loopback' ? LOOPBACK_HOSTS.flatMap((h) => [`ws://${h}:*`, `http://${h}:*`]) : ['wss:', 'https:'];
  return [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "img-src 'self' blob: data: https:",
    'media-src blob:',
    `connect-src 'self' ${transports.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}
