/**
 * OMEMO in one-to-one chats: publishing the own bundle and device after each Ready, reading
 * encrypted messages addressed to this device (the standard form with a payload and this system's
 * older form without one), and the encrypted forward. Once an encrypted message was written in a
 * chat, a failed encryption there fails visibly; it never sends the text in the clear.
 */
import { AXOLOTL_NS, encryptedElement, parseEncryptedElement } from '../core/crypto/omemo_xml';
import { OmemoMessageError } from '../core/crypto/omemo_errors';
import { logLine } from '../core/log';
import type { MessageStanza } from '../xmpp/index';
import { MessageModel } from '../store/models/message_model';
import { describeError, type ChatContext } from './chat_context';
import type { ChatEditing } from './chat_editing';
import { authorNameOf, authorOf, forwardCopy } from './chat_editing';
import { ENCRYPTED_NOTICE, OMEMO2_NS, attr, bareOf, forwardBody, localPartOf, senderOf } from './chat_wire';

/** The reason of a failed forward when there is no connection. */
export const FORWARD_NO_CONNECTION = 'нет соединения';

/** What became of a forward. */
export type ForwardOutcome =
  | { readonly kind: 'encrypted'; readonly copy: MessageModel }
  | { readonly kind: 'plain'; readonly copy: MessageModel }
  /** Nothing was sent: the chat is encrypted and encryption failed, or it is offline. */
  | { readonly kind: 'failed'; readonly reason: string };

export class ChatOmemo {
  readonly #ctx: ChatContext;
  readonly #editing: ChatEditing;
  /** A peer's OMEMO device ids, once fetched (an empty list too). */
  readonly deviceListCache = new Map<string, readonly number[]>();
  /** Chats where an encrypted message was written in this run (also kept in the chat's settings). */
  readonly #encryptedChats = new Set<string>();
  #idSeq = 0;

  constructor(ctx: ChatContext, editing: ChatEditing) {
    this.#ctx = ctx;
    this.#editing = editing;
  }

  /** The Ready step: the own bundle, then the own device in the device list; replies only logged. */
  async publish(): Promise<void> {
    const { omemo, omemoPep } = this.#ctx;
    if (!omemo || !omemoPep) return;
    const deviceId = omemo.deviceId;
    const published = await omemoPep.publishBundle(deviceId, omemo.buildBundle());
    const announced = await omemoPep.announceDevice(deviceId);
    logLine('OMEMO', `Бандл и device ID опубликованы (${published.kind}, ${announced.kind})`);
  }

  /**
   * The first handler of every stanza: decrypts an encrypted message addressed to this device and
   * stores it. True when the stanza's fallback text must not be stored as a message.
   */
  async decrypt(stanza: MessageStanza): Promise<boolean> {
    const ctx = this.#ctx;
    const encrypted = stanza.getChild('encrypted');
    if (!encrypted || !ctx.omemo || attr(stanza, 'type') === 'groupchat') return false;
    const ns = encrypted.getNameSpace();
    if (ns !== AXOLOTL_NS && ns !== OMEMO2_NS) return false;
    const parsed = parseEncryptedElement(encrypted);
    if (!parsed.ok) {
      logLine('OMEMO', `Сообщение не прочитано (${parsed.reason})`);
      return false;
    }
    const sender = senderOf(stanza);
    if (sender === null) return false;
    let text: string;
    try {
      const result = await ctx.omemo.decryptMessage(sender, parsed.message);
      if (result.kind === 'keyTransport') {
        logLine('OMEMO', 'Key transport message (без payload)');
        return true;
      }
      text = result.text;
    } catch (e) {
      if (e instanceof OmemoMessageError && e.reason === 'not-for-this-device') {
        logLine('OMEMO', `Сообщение не для нашего устройства (${ctx.omemo.deviceId})`);
      } else {
        logLine('OMEMO', `Ошибка расшифровки: ${describeError(e)}`);
      }
      return false;
    }
    logLine('OMEMO', `расшифровано от ${sender} (${text.length} символов)`);
    const nowMs = ctx.scheduler.now();
    const id = stanza.id || `${sender}_${nowMs}_${nowMs * 1000 + (this.#idSeq++ % 1000)}`;
    const messages = ctx.store.messageModels;
    const own = sender === ctx.ownBareJid;
    const to = attr(stanza, 'to');
    const chatId = own ? (to ? bareOf(to) : 'unknown') : sender;
    if (await messages.findInChat(chatId, id, own)) return true;
    const record = MessageModel.of({ serverMessageId: id, chatId, senderJid: sender, body: text, timestamp: new Date(nowMs), isFromMe: own, isRead: own });
    await ctx.store.writeTxn(() => messages.put(record));
    if (!own) ctx.alert('notification', () => ctx.alerts.showDirectMessage(ENCRYPTED_NOTICE, chatId, localPartOf(sender)));
    return true;
  }

  /**
   * Forwards a record encrypted for the target's devices that have (or get) a session. Where the
   * target has no usable device and no encrypted message was ever written in the chat, it forwards
   * in plain form; in a chat that had one, a failure is reported and nothing is sent.
   */
  async forwardMessageEncrypted(record: MessageModel, target: string): Promise<ForwardOutcome> {
    const ctx = this.#ctx;
    const mustEncrypt = await this.#isEncryptedChat(target);
    let failure: string | null = null;
    if (ctx.omemo && ctx.omemoPep && ctx.isConnected()) {
      try {
        if (await this.#ensureSession(target)) {
          const copy = await this.#sendEncrypted(record, target);
          if (copy) return { kind: 'encrypted', copy };
        }
        failure = 'нет устройства с сессией';
      } catch (e) {
        failure = describeError(e);
        logLine('OMEMO FWD', `ошибка шифрования: ${failure}`);
      }
    } else {
      failure = ctx.isConnected() ? 'OMEMO недоступен' : FORWARD_NO_CONNECTION;
    }
    // An encrypted message already written in this forward counts too: the text never follows it in the clear.
    if (mustEncrypt || this.#encryptedChats.has(target)) {
      logLine('OMEMO FWD', `чат ${target} зашифрован — открытая пересылка не отправлена (${failure})`);
      return { kind: 'failed', reason: failure };
    }
    logLine('OMEMO FWD', `OMEMO недоступен для ${target}, отправляю plain forward`);
    return { kind: 'plain', copy: await this.#editing.forwardMessage(record, target) };
  }

  async #sendEncrypted(record: MessageModel, target: string): Promise<MessageModel | null> {
    const ctx = this.#ctx;
    const omemo = ctx.omemo!;
    const devices: number[] = [];
    for (const d of this.deviceListCache.get(target) ?? []) if (await omemo.hasSession(target, d)) devices.push(d);
    if (devices.length === 0) return null;
    const author = authorOf(ctx, record);
    const name = authorNameOf(record, author);
    const body = forwardBody(name, record.body);
    const outcome = await omemo.encryptMessage(
      devices.map((deviceId) => ({ jid: target, deviceId })),
      body,
    );
    ctx.omemoPep!.sendOmemoMessage(target, encryptedElement(outcome.message));
    logLine('OMEMO FWD', `зашифрованная пересылка -> ${target} (device ${outcome.message.keys.map((k) => k.rid).join(', ')})`);
    await this.#markEncrypted(target);
    const copy = forwardCopy(ctx, record, target, author, name, body);
    copy.serverMessageId = `fwd_omemo_${ctx.scheduler.now()}`;
    await ctx.store.writeTxn(() => ctx.store.messageModels.put(copy));
    return copy;
  }

  async #isEncryptedChat(chat: string): Promise<boolean> {
    if (this.#encryptedChats.has(chat)) return true;
    const settings = this.#ctx.chatSettingsRepo;
    return settings ? (await settings.getSettings(chat)).omemoUsed : false;
  }

  async #markEncrypted(chat: string): Promise<void> {
    this.#encryptedChats.add(chat);
    try {
      await this.#ctx.chatSettingsRepo?.markOmemoUsed(chat);
    } catch (e) {
      logLine('OMEMO', `отметка шифрования чата не сохранена: ${describeError(e)}`);
    }
  }

  /** True once a device of `jid` has a session, building one from a fetched bundle when needed. */
  async #ensureSession(jid: string): Promise<boolean> {
    const omemo = this.#ctx.omemo!;
    const cached = this.deviceListCache.get(jid);
    if (cached) for (const d of cached) if (await omemo.hasSession(jid, d)) return true;
    const devices = await this.#fetchDeviceList(jid);
    if (devices.length === 0) {
      logLine('OMEMO', `У ${jid} нет OMEMO-устройств`);
      return false;
    }
    for (const d of devices) {
      if ((await omemo.hasSession(jid, d)) || (await this.#fetchAndBuildSession(jid, d))) return true;
    }
    return false;
  }

  async #fetchDeviceList(jid: string): Promise<readonly number[]> {
    const cached = this.deviceListCache.get(jid);
    if (cached) return cached;
    const reply = await this.#ctx.omemoPep!.requestDeviceList(jid);
    switch (reply.kind) {
      case 'list':
        logLine('OMEMO', `Device list для ${jid}: [${reply.deviceIds.join(', ')}]`);
        this.deviceListCache.set(jid, reply.deviceIds);
        return reply.deviceIds;
      case 'not-found':
      case 'error':
      case 'malformed':
        logLine('OMEMO', `Device list для ${jid}: ${reply.kind}`);
        this.deviceListCache.set(jid, []);
        return [];
      case 'timeout':
      case 'no-connection':
        logLine('OMEMO', `Не удалось получить device list для ${jid}: ${reply.kind}`);
        return [];
    }
  }

  async #fetchAndBuildSession(jid: string, deviceId: number): Promise<boolean> {
    try {
      const reply = await this.#ctx.omemoPep!.requestBundle(jid, deviceId);
      if (reply.kind !== 'bundle') {
        logLine('OMEMO', `Бандл не получен для ${jid}:${deviceId} (${reply.kind})`);
        return false;
      }
      await this.#ctx.omemo!.buildSessionFromBundle(jid, deviceId, reply.bundle);
      return true;
    } catch (e) {
      logLine('OMEMO', `Ошибка fetch bundle ${jid}:${deviceId}: ${describeError(e)}`);
      return false;
    }
  }
}
