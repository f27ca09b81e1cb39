/**
 * vCards (vcard-temp, XEP-0054): fetching a JID's card into the store, reading it, publishing the
 * own. One listener on the IQ stream serves every waiting fetch, and fetches started in the
 * background (the roster merge's) run a few at a time, so a roster of thousands without cards
 * does not flood the server or the event loop.
 */
import { logLine } from '../core/log';
import { fromBase64, toBase64 } from '../platform/codec';
import { drop } from '../platform/drop';
import { errorText } from '../platform/errors';
import type { Unsubscribe } from '../platform/listenable';
import type { TimerHandle } from '../platform/scheduler';
import { ConnectionEndedError, endsStream, IqStanzaType, TimeoutError } from '../xmpp/index';
import type { IqStanza, XmppElement } from '../xmpp/index';
import { VCardModel } from '../store/models/vcard_model';
import { imageKindOf } from './image_bytes';
import { boundedText, forLog, MAX_BIO_LENGTH, MAX_NAME_LENGTH } from './peer_text';
import type { ContactContext } from './contact_state';

export const VCARD_REPLY_TIMEOUT_MS = 10_000;
/** Background fetches in flight at once. */
export const VCARD_BACKGROUND_CONCURRENCY = 4;

/** What a vCard reply holds, as stored. */
export interface VCardFields {
  readonly fullName: string | null;
  readonly nickname: string | null;
  readonly bio: string | null;
  readonly photoBytes: Uint8Array | null;
}

/** The reply carried no `vCard` element (an error reply, for one). */
export class NoVCardError extends Error {
  constructor(readonly jid: string) {
    super(`no vCard in the reply for ${jid}`);
    this.name = 'NoVCardError';
  }
}

const textOf = (card: XmppElement, name: string, max: number): string | null => {
  const child = card.getChild(name);
  return child ? boundedText((child.text ?? '').trim(), max) : null;
};

/**
 * The stored fields of a `vCard` element: FN, NICKNAME and DESC trimmed and bounded; PHOTO/BINVAL
 * decoded as base64 with all white space removed, kept only when it decodes and its first bytes
 * are those of a picture.
 */
export function parseVCard(card: XmppElement, jid: string): VCardFields {
  let photoBytes: Uint8Array | null = null;
  const binval = card.getChild('PHOTO')?.getChild('BINVAL');
  if (binval) {
    try {
      const bytes = fromBase64((binval.text ?? '').replace(/\s+/g, ''));
      if (imageKindOf(bytes) !== null) photoBytes = bytes;
      else logLine('VCARD', `фото ${jid} не является изображением (${bytes.length} байт), не сохранено`);
    } catch (e) {
      logLine('VCARD', `ошибка декодирования фото: ${errorText(e)}`);
    }
  }
  return {
    fullName: textOf(card, 'FN', MAX_NAME_LENGTH),
    nickname: textOf(card, 'NICKNAME', MAX_NAME_LENGTH),
    bio: textOf(card, 'DESC', MAX_BIO_LENGTH),
    photoBytes,
  };
}

const bareOf = (jid: string): string => {
  const i = jid.indexOf('/');
  return i < 0 ? jid : jid.slice(0, i);
};

interface Waiter {
  readonly jid: string;
  readonly resolve: (iq: IqStanza) => void;
  readonly reject: (e: Error) => void;
}

export class VCardService {
  readonly #ctx: ContactContext;
  /** Fetches waiting for their reply, by request id. */
  readonly #waiting = new Map<string, Waiter>();
  #iqSubscription: Unsubscribe | null = null;
  #stateSubscription: Unsubscribe | null = null;
  /** Background fetches not yet started, oldest first, and every JID queued or running. */
  readonly #backlog: string[] = [];
  readonly #inBackground = new Set<string>();
  #backgroundRunning = 0;

  constructor(ctx: ContactContext) {
    this.#ctx = ctx;
  }

  /** Ends every wait for a reply (their fetches fail) and drops the fetches not yet started. */
  dispose(): void {
    this.#backlog.splice(0);
    for (const waiter of [...this.#waiting.values()]) waiter.reject(new Error('vCard request abandoned: the contact repository stopped'));
  }

  /** Background fetches queued or running. */
  get backgroundPending(): number {
    return this.#inBackground.size;
  }

  /** Starts a fetch of the JID's card without waiting; one at a time per JID. */
  fetchInBackground(jid: string): void {
    if (this.#inBackground.has(jid)) return;
    this.#inBackground.add(jid);
    this.#backlog.push(jid);
    this.#pump();
  }

  #pump(): void {
    while (this.#backgroundRunning < VCARD_BACKGROUND_CONCURRENCY && this.#backlog.length > 0) {
      const jid = this.#backlog.shift()!;
      this.#backgroundRunning++;
      drop(
        this.fetch(jid).finally(() => {
          this.#backgroundRunning--;
          this.#inBackground.delete(jid);
          this.#pump();
        }),
        'background vCard fetch',
      );
    }
  }

  /** Fetches and stores the JID's card; the stored card, or null on any failure (logged). */
  async fetch(jid: string): Promise<VCardModel | null> {
    const ctx = this.#ctx;
    const id = ctx.xmpp.fetchVCard(jid);
    if (id === null) return null;
    try {
      const reply = await this.#reply(id, jid);
      const card = reply.type === IqStanzaType.ERROR ? null : reply.getChild('vCard');
      if (!card) {
        logLine('VCARD', `нет <vCard> в ответе для ${jid}`);
        return null;
      }
      const vcard = VCardModel.of({ jid, lastUpdated: ctx.now(), ...parseVCard(card, jid) });
      const store = ctx.store();
      await store.writeTxn(async () => {
        if (vcard.fullName) {
          const contact = await store.contactModels.findByJid(jid);
          if (contact) {
            contact.name = vcard.fullName;
            await store.contactModels.put(contact);
          }
        }
        await store.vCardModels.put(vcard);
      });
      ctx.state.avatarCache.set(jid, vcard.photoBytes ? vcard.photoBytes.slice() : null);
      logLine('VCARD', `сохранён для ${jid} (name=${forLog(vcard.fullName)}, nick=${forLog(vcard.nickname)})`);
      return vcard;
    } catch (e) {
      logLine('VCARD', `ошибка для ${jid}: ${errorText(e)}`);
      return null;
    }
  }

  /** The stored card of the JID, or null; refreshes the JID's avatar entry. */
  async get(jid: string): Promise<VCardModel | null> {
    const card = await this.#ctx.store().vCardModels.findByJid(jid);
    if (card) this.#ctx.state.avatarCache.set(jid, card.photoBytes ? card.photoBytes.slice() : null);
    return card;
  }

  /**
   * Publishes the own card (each part only when given) and, when the own JID is known, stores it:
   * the given parts replace the stored ones, the others stay.
   */
  async publishOwn(fields: { readonly bio?: string | null; readonly fullName?: string | null; readonly nickname?: string | null; readonly photo?: Uint8Array | null }): Promise<void> {
    const ctx = this.#ctx;
    const photoBase64 = fields.photo ? toBase64(fields.photo) : null;
    ctx.xmpp.publishVCard(fields.bio ?? null, fields.fullName ?? null, fields.nickname ?? null, photoBase64);
    const own = ctx.xmpp.ownBareJid;
    if (own === null) return;
    const store = ctx.store();
    await store.writeTxn(async () => {
      const card = (await store.vCardModels.findByJid(own)) ?? VCardModel.of({ jid: own });
      if (fields.bio != null) card.bio = fields.bio;
      if (fields.fullName != null) card.fullName = fields.fullName;
      if (fields.nickname != null) card.nickname = fields.nickname;
      if (fields.photo) card.photoBytes = fields.photo.slice();
      card.lastUpdated = ctx.now();
      await store.vCardModels.put(card);
    });
  }

  /**
   * The reply to request `id`: the first IQ with that id from the JID asked (or, for the own card,
   * without a sender); rejects with TimeoutError after 10 s, and with ConnectionEndedError at once
   * when the connection ends first.
   */
  #reply(id: string, jid: string): Promise<IqStanza> {
    const { scheduler } = this.#ctx;
    return new Promise<IqStanza>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const done = (): void => {
        this.#waiting.delete(id);
        scheduler.clearTimeout(timer);
        if (this.#waiting.size === 0) {
          this.#iqSubscription?.();
          this.#iqSubscription = null;
          this.#stateSubscription?.();
          this.#stateSubscription = null;
        }
      };
      this.#waiting.set(id, {
        jid,
        resolve: (iq) => {
          done();
          resolve(iq);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      this.#iqSubscription ??= this.#ctx.xmpp.iqStream.listen((iq) => this.#onIq(iq));
      this.#stateSubscription ??= this.#ctx.xmpp.connectionStateStream.listen((state) => {
        if (!endsStream(state)) return;
        for (const waiter of [...this.#waiting.values()]) waiter.reject(new ConnectionEndedError());
      });
      timer = scheduler.setTimeout(() => {
        done();
        reject(new TimeoutError(VCARD_REPLY_TIMEOUT_MS));
      }, VCARD_REPLY_TIMEOUT_MS);
    });
  }

  #onIq(iq: IqStanza): void {
    const id = iq.id;
    if (id === null) return;
    const waiter = this.#waiting.get(id);
    if (!waiter) return;
    const from = iq.getAttribute('from')?.value ?? null;
    // A reply comes from the address asked (RFC 6120 §8.1.2.1); the own account's server may leave it out.
    const fromAsked = from === null ? waiter.jid === this.#ctx.xmpp.ownBareJid : bareOf(from) === waiter.jid;
    if (!fromAsked) {
      logLine('VCARD', `ответ iq=${id} от ${forLog(from)} вместо ${waiter.jid} отброшен`);
      return;
    }
    waiter.resolve(iq);
  }
}
