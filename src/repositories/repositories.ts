/**
 * The process-wide chat, chat-settings and reaction repositories, bound to the process-wide store,
 * connection service, OMEMO key manager, file repository, sounds and notifications. Start-up calls
 * `startChatRepositories` once the store is open and the keys are loaded; from then on the
 * instances are reached as `chatRepo`, `chatSettingsRepo` and `reactionRepo`.
 */
import { omemoManager } from '../core/crypto/omemo_manager';
import type { XmppService } from '../core/network/xmpp_service';
import { xmppService } from '../core/network/xmpp_service';
import {
  announceOmemoDevice,
  publishOmemoBundle,
  requestOmemoBundle,
  requestOmemoDeviceList,
  sendOmemoMessage,
  type OmemoTransport,
} from '../core/network/xmpp_omemo';
import { notificationManager } from '../core/services/notification_manager';
import { soundService } from '../core/services/sound_service';
import { platform } from '../platform/platform';
import type { Scheduler } from '../platform/scheduler';
import type { AbstractStanza, Broadcast } from '../xmpp/index';
import { dbService } from '../store/local_db/db_service';
import { ChatRepository } from './chat_repository';
import type { ChatAlerts, OmemoPep } from './chat_ports';
import { ChatSettingsRepository } from './chat_settings_repository';
import { fileRepo } from './file_repository';
import { ReactionRepository } from './reaction_repository';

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

/** The process-wide sounds and notifications. */
export const appAlerts: ChatAlerts = {
  playIncoming: (jid) => soundService.playIncoming(jid),
  playOutgoing: () => soundService.playOutgoing(),
  showDirectMessage: (text, chatJid, title) => notificationManager.showDirectMessage(text, chatJid, title),
};

const scheduler = (): Scheduler => platform().scheduler;

/** Set by `startChatRepositories`. */
export let chatRepo: ChatRepository;
/** Set by `startChatRepositories`. */
export let chatSettingsRepo: ChatSettingsRepository;
/** Set by `startChatRepositories`. */
export let reactionRepo: ReactionRepository;
let started = false;

/**
 * Creates the three repositories in start-up order (the chat repository first, the chat-settings
 * repository with its clean-up timer, the reaction repository) and gives the chat repository the
 * file repository and the chat-settings repository. A second call does nothing.
 */
export function startChatRepositories(): void {
  if (started) return;
  started = true;
  chatRepo = new ChatRepository({
    db: dbService,
    xmpp: xmppService,
    omemo: omemoManager,
    omemoPep: omemoPepOf(xmppService, scheduler),
    alerts: appAlerts,
    scheduler,
    preferences: () => platform().preferences,
  });
  chatSettingsRepo = new ChatSettingsRepository({ db: dbService, scheduler });
  reactionRepo = new ReactionRepository({ db: dbService, xmpp: xmppService, scheduler });
  chatRepo.fileRepo = fileRepo;
  chatRepo.chatSettingsRepo = chatSettingsRepo;
}
