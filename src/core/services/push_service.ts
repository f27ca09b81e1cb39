/**
 * `PushService`: asks the server to forward notifications for this account to the push gateway
 * (XEP-0357), under the device's push token. The token comes from the platform's provider and is
 * kept under "fcm_token"; neither it nor the gateway's secret is ever written to a log line.
 */
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { PushTokenProvider } from '../../platform/push_tokens';
import { AbstractStanza, escapeAttribute, escapeText } from '../../xmpp/index';
import { appConfig } from '../config';
import { logLine } from '../log';

export const PUSH_NS = 'urn:xmpp:push:0';
export const PUBLISH_OPTIONS_FORM = 'http://jabber.org/protocol/pubsub#publish-options';
export const PREF_FCM_TOKEN = 'fcm_token';

/**
 * The enable request (XEP-0357 §5): no `to`, so it goes to the own account; the publish options
 * carry the gateway's secret. One text without white space between elements.
 */
export function enableRequest(id: string, gatewayJid: string, token: string, secret: string): string {
  return (
    `<iq type="set" id="${escapeAttribute(id)}">` +
    `<enable xmlns="${PUSH_NS}" jid="${escapeAttribute(gatewayJid)}" node="${escapeAttribute(token)}">` +
    `<x xmlns="jabber:x:data" type="submit">` +
    `<field var="FORM_TYPE"><value>${PUBLISH_OPTIONS_FORM}</value></field>` +
    `<field var="secret"><value>${escapeText(secret)}</value></field>` +
    `</x></enable></iq>`
  );
}

/** The disable request (XEP-0357 §6) for this device's node at the gateway. */
export function disableRequest(id: string, gatewayJid: string, token: string): string {
  return `<iq type="set" id="${escapeAttribute(id)}"><disable xmlns="${PUSH_NS}" jid="${escapeAttribute(gatewayJid)}" node="${escapeAttribute(token)}"/></iq>`;
}

/** What the push service uses of the connection service. */
export interface PushTarget {
  readonly connection: { write(text: string): unknown } | null;
}

export interface PushServiceDeps {
  readonly xmppService: PushTarget;
  /** The platform's facilities unless given. */
  readonly preferences?: Preferences;
  readonly pushTokens?: PushTokenProvider;
  /** The gateway's JID and secret; the built-in settings unless given. */
  readonly gateway?: () => { readonly jid: string; readonly secret: string };
  /** Stanza ids; nine random letters unless given. */
  readonly newId?: () => string;
}

const log = (message: string): void => logLine('PUSH', message);

export class PushService {
  readonly #deps: PushServiceDeps;

  constructor(deps: PushServiceDeps) {
    this.#deps = deps;
  }

  get #preferences(): Preferences {
    return this.#deps.preferences ?? platform().preferences;
  }

  #gateway(): { readonly jid: string; readonly secret: string } {
    if (this.#deps.gateway) return this.#deps.gateway();
    const { pushGateway, pushSecret } = appConfig();
    return { jid: pushGateway, secret: pushSecret };
  }

  #newId(): string {
    return (this.#deps.newId ?? AbstractStanza.getRandomId)();
  }

  /**
   * Enables push again with the device's token, when there is one; resolves with the request's
   * id, or null when nothing was written. Without a token nothing is written or logged.
   */
  async restoreRegistration(): Promise<string | null> {
    const token = await this.#token();
    if (token === null) return null;
    const id = this.enablePush(token);
    log('регистрация восстановлена');
    return id;
  }

  /** Writes the enable request for `token`; the request's id, or null without a connection. */
  enablePush(token: string): string | null {
    const connection = this.#deps.xmppService.connection;
    if (!connection) return null;
    const gateway = this.#gateway();
    const id = this.#newId();
    connection.write(enableRequest(id, gateway.jid, token, gateway.secret));
    log(`enable отправлен на ${gateway.jid} (iq=${id})`);
    return id;
  }

  /** Asks the server to stop pushing to this device; the request's id, or null when nothing was written. */
  async disablePush(): Promise<string | null> {
    const token = await this.#token();
    const connection = this.#deps.xmppService.connection;
    if (token === null || !connection) return null;
    const gateway = this.#gateway();
    const id = this.#newId();
    connection.write(disableRequest(id, gateway.jid, token));
    log(`disable отправлен на ${gateway.jid} (iq=${id})`);
    return id;
  }

  /** The provider's current token, stored under "fcm_token" when new; else the stored one; null for none. */
  async #token(): Promise<string | null> {
    let current: string | null = null;
    try {
      current = await (this.#deps.pushTokens ?? platform().pushTokens).getToken();
    } catch (e) {
      log(`токен устройства недоступен: ${errorText(e)}`);
    }
    const stored = await this.#preferences.getString(PREF_FCM_TOKEN);
    if (current && current !== stored) {
      await this.#preferences.setString(PREF_FCM_TOKEN, current);
      return current;
    }
    return stored || null;
  }
}
