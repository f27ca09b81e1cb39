/**
 * Bindings of the chat repository's ports to the services: the OMEMO PEP requests on the
 * connection service's current connection, and the alerts of the sound and notification services.
 */
import type { XmppService } from '../core/network/xmpp_service';
import { announceOmemoDevice, publishOmemoBundle, requestOmemoBundle, requestOmemoDeviceList, sendOmemoMessage, type OmemoTransport } from '../core/network/xmpp_omemo';
import type { NotificationManager } from '../core/services/notification_manager';
import type { SoundService } from '../core/services/sound_service';
import type { Scheduler } from '../platform/scheduler';
import type { AbstractStanza, Broadcast } from '../xmpp/index';
import type { ChatAlerts, OmemoPep } from './chat_ports';

/** The PEP requests and the encrypted message sender on the connection service's current connection. */
export function omemoPepOf(xmpp: XmppService, scheduler: () => Scheduler): OmemoPep {
  const transport: OmemoTransport = {
    get connection() {
      return xmpp.connection;
    },
    // Only listened to: every IQ it delivers is a stanza.
    iqStream: xmpp.iqStream as unknown as Broadcast<AbstractStanza>,
    get scheduler() {
      return scheduler();
    },
  };
  return {
    publishBundle: (deviceId, bundle) => publishOmemoBundle(transport, deviceId, bundle),
    announceDevice: (deviceId) => announceOmemoDevice(transport, deviceId),
    requestDeviceList: (jid) => requestOmemoDeviceList(transport, jid),
    requestBundle: (jid, deviceId) => requestOmemoBundle(transport, jid, deviceId),
    sendOmemoMessage: (to, encrypted) => sendOmemoMessage(transport, to, encrypted),
  };
}

/** The incoming and outgoing sounds and the message notifications of these services. */
export function chatAlertsOf(sounds: SoundService, notifications: NotificationManager): ChatAlerts {
  return {
    playIncoming: (jid) => sounds.playIncoming(jid),
    playOutgoing: () => sounds.playOutgoing(),
    showDirectMessage: (text, chatJid, title) => notifications.showDirectMessage(text, chatJid, title),
  };
}
