import tls from 'node:tls';

/**
 * One secure context per set of trusted CAs, shared by every TLS client of the platform. Building
 * one from the system roots and an extra CA takes tens of milliseconds of CPU, which a context
 * given per connection (`ca`) would cost on every new connection.
 */
const secureContexts = new Map<string, tls.SecureContext>();

/** The context that trusts the system's roots, and `ca` (PEM) when given. */
export function secureContextFor(ca: string | undefined): tls.SecureContext {
  const key = ca ?? '';
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext(ca ? { ca: [...tls.rootCertificates, ca] } : {});
    secureContexts.set(key, context);
  }
  return context;
}
