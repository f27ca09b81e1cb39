/**
 * Built-in settings: the service's addresses that do not follow from the account, and the bound
 * on the size of a received file. A build sets them through VITE_KIVO_* variables; tests point
 * them at loopback with `setAppConfig`.
 */
export interface AppConfig {
  /** The default XMPP domain offered at sign-in and registration. */
  readonly serviceDomain: string;
  /** The default domain's multi-user chat service. */
  readonly roomService: string;
  /** The default domain's HTTP upload service. */
  readonly uploadService: string;
  /** The push gateway's JID. */
  readonly pushGateway: string;
  /** The secret the push gateway expects in the publish options of every push registration. */
  readonly pushSecret: string;
  /** Origin of the main web site ("https://host[:port]"): beacon, legacy bridge document, version check. */
  readonly mainSite: string;
  /** Origin of the mirror of the main web site (beacon only). */
  readonly mirrorSite: string;
  /** The XMPP client port of direct connections. */
  readonly xmppPort: number;
  /** The largest file downloaded or taken peer to peer, in bytes. */
  readonly maxDownloadBytes: number;
  /** The bare JID that the invitation link "xmpp:…?subscribe" names. */
  readonly invitationAddress: string;
  /** Example own address shown as an input hint (registration). */
  readonly exampleJid: string;
  /** Example contact address shown as an input hint (add contact, invite). */
  readonly exampleContactJid: string;
  /** Host of the service's web client, named in the web-login row. */
  readonly webClientHost: string;
  /**
   * A "wss:" address of the bridge, used in place of the "ws://ip:port" of the beacon; "" when
   * the deployment has none. A page served over https can open only this one.
   */
  readonly secureBridgeUrl: string;
}

type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Build-time values; absent outside a Vite build. */
function buildEnv(): BuildEnv {
  return (import.meta as { env?: BuildEnv }).env ?? {};
}

function builtIn(): AppConfig {
  const env = buildEnv();
  const domain = env['VITE_KIVO_SERVICE_DOMAIN'] || 'kivochat.example';
  const port = Number(env['VITE_KIVO_XMPP_PORT']);
  const maxDownload = Number(env['VITE_KIVO_MAX_DOWNLOAD_BYTES']);
  return {
    serviceDomain: domain,
    roomService: env['VITE_KIVO_ROOM_SERVICE'] || `conference.${domain}`,
    uploadService: env['VITE_KIVO_UPLOAD_SERVICE'] || `upload.${domain}`,
    pushGateway: env['VITE_KIVO_PUSH_GATEWAY'] || `push.${domain}`,
    pushSecret: env['VITE_KIVO_PUSH_SECRET'] || 'kivochat_push_secret',
    mainSite: withoutTrailingSlash(env['VITE_KIVO_MAIN_SITE'] || `https://${domain}`),
    mirrorSite: withoutTrailingSlash(env['VITE_KIVO_MIRROR_SITE'] || `https://mirror.${domain}`),
    xmppPort: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 5222,
    maxDownloadBytes: Number.isSafeInteger(maxDownload) && maxDownload > 0 ? maxDownload : 100 * 1024 * 1024,
    invitationAddress: env['VITE_KIVO_INVITATION_ADDRESS'] || `invite@${domain}`,
    exampleJid: env['VITE_KIVO_EXAMPLE_JID'] || `name@${domain}`,
    exampleContactJid: env['VITE_KIVO_EXAMPLE_CONTACT_JID'] || `friend@${domain}`,
    webClientHost: env['VITE_KIVO_WEB_CLIENT_HOST'] || `web.${domain}`,
    secureBridgeUrl: secureWebSocketUrl(env['VITE_KIVO_SECURE_BRIDGE_URL'] ?? ''),
  };
}

/** `text` when it is a "wss:" URL without credentials, else "" (a bad build value is not used). */
export function secureWebSocketUrl(text: string): string {
  if (text === '') return '';
  try {
    const url = new URL(text);
    return url.protocol === 'wss:' && url.username === '' && url.password === '' ? text.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

let current: AppConfig = builtIn();

export function appConfig(): AppConfig {
  return current;
}

/** `base` with some settings replaced; the others stay. */
export function withOverrides(base: AppConfig, overrides: Partial<AppConfig>): AppConfig {
  const next = { ...base, ...overrides };
  return {
    ...next,
    mainSite: withoutTrailingSlash(next.mainSite),
    mirrorSite: withoutTrailingSlash(next.mirrorSite),
    secureBridgeUrl: secureWebSocketUrl(next.secureBridgeUrl),
  };
}

/** Replaces some settings (tests, or a page that knows its service); the others stay. */
export function setAppConfig(overrides: Partial<AppConfig>): void {
  current = withOverrides(current, overrides);
}

/** Back to the built-in settings. */
export function resetAppConfig(): void {
  current = builtIn();
}
