/**
 * What the chat, reaction and chat-settings repositories use of the services around them, as small
 * interfaces: the connection service's members (`XmppService` has them all), the OMEMO key manager,
 * the PEP requests, alerts, and the file repository's hook for local copies.
 */
import type { OmemoBundle, PeerBundle } from '../core/crypto/omemo_bundle';
import type { OmemoAddress, OmemoDecryptResult, OmemoEncryptedMessage } from '../core/crypto/omemo_message';
import type { EncryptOutcome } from '../core/crypto/omemo_message_cipher';
import type { BundleReply, DeviceListReply } from '../core/crypto/omemo_xml';
import type { AnnounceResult, OmemoRequestFailure, PublishResult } from '../core/network/xmpp_omemo';
import type { SendMessageOptions } from '../core/network/xmpp_senders';
import type { ArchiveQuery, ArchiveQueryOptions, Broadcast, Message, MessageStanza, WriteResult, XmppConnectionState, XmppElement } from '../xmpp/index';

/** The connection as the chat repository sees it: its state and hand-built XML. */
export interface ChatConnection {
  readonly state: XmppConnectionState;
  write(text: string): WriteResult;
}

/** The connection service's members that the chat repository uses. */
export interface ChatTransport {
  readonly connection: ChatConnection | null;
  readonly ownBareJid: string | null;
  readonly connectionStateStream: Broadcast<XmppConnectionState>;
  readonly messageStream: Broadcast<Message>;
  readonly messageStanzaStream: Broadcast<MessageStanza>;
  /** The current connection's archive queries; null before the first Ready. */
  readonly archiveManager: { query(options: ArchiveQueryOptions): ArchiveQuery } | null;
  sendMessage(to: string, body: string, options?: SendMessageOptions): string | null;
  sendReceipt(to: string, messageId: string): void;
  sendDisplayedMarker(to: string, messageId: string): void;
  sendCorrection(to: string, text: string, correctedId: string): string | null;
  sendRetraction(to: string, messageId: string): void;
  sendForwardedMessage(to: string, senderAddress: string, time: Date, text: string): string | null;
  /** One archive page (at most 50) after an archive id. */
  queryArchiveRsm(afterId: string): ArchiveQuery | null;
}

/** The reaction repository's part of the connection service. */
export interface ReactionTransport {
  readonly ownBareJid: string | null;
  readonly messageStanzaStream: Broadcast<MessageStanza>;
  sendReaction(to: string, messageId: string, emojis: readonly string[]): void;
}

/** The OMEMO key manager's operations the chat repository calls. */
export interface ChatOmemo {
  readonly deviceId: number;
  buildBundle(): OmemoBundle;
  hasSession(jid: string, deviceId: number): Promise<boolean>;
  buildSessionFromBundle(jid: string, deviceId: number, bundle: PeerBundle): Promise<void>;
  encryptMessage(recipients: readonly OmemoAddress[], text: string): Promise<EncryptOutcome>;
  decryptMessage(senderJid: string, message: OmemoEncryptedMessage): Promise<OmemoDecryptResult>;
  /** The own bundle after a used one-time pre-key was replaced; it is published again. */
  readonly bundleChangedStream?: Broadcast<OmemoBundle>;
}

/** The OMEMO requests over PEP and the encrypted message sender. */
export interface OmemoPep {
  publishBundle(deviceId: number, bundle: OmemoBundle): Promise<PublishResult>;
  announceDevice(deviceId: number): Promise<AnnounceResult>;
  requestDeviceList(jid: string): Promise<DeviceListReply | OmemoRequestFailure>;
  requestBundle(jid: string, deviceId: number): Promise<BundleReply | OmemoRequestFailure>;
  sendOmemoMessage(to: string, encrypted: XmppElement): void;
}

/** Sounds and notifications for messages. */
export interface ChatAlerts {
  playIncoming(senderJid: string): Promise<void> | void;
  playOutgoing(): Promise<void> | void;
  showDirectMessage(text: string, chatJid: string, title: string): Promise<void> | void;
}

/** The file repository's hook: deletes the local decrypted copy of an encrypted file link, if any. */
export interface LocalFileStore {
  deleteLocalFile(link: string): Promise<void>;
}

/** What the chat repository reads and marks in a chat's settings. */
export interface ChatSettingsSource {
  getSettings(chatJid: string): Promise<{ readonly burnTimerSeconds: number; readonly omemoUsed: boolean }>;
  /** Notes that an encrypted message was written in the chat. */
  markOmemoUsed(chatJid: string): Promise<void>;
}
