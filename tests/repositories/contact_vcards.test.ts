/*
 * Checks how vCards are fetched, cleaned, stored and published by a contact repository on fakes,
 * along with the byte check that recognises image formats. A fetch sends a request through the
 * fake service, and `fetchAnswered` plays the other side by supplying the reply; the outcome is
 * then read from the returned card, the vCard store, the contact's name and the avatar cache. The
 * replies include broken, oversized and misattributed ones, since a card's content is up to the
 * peer who sends it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VCardModel } from '../../src/store/models/vcard_model';
import { imageKindOf } from '../../src/repositories/image_bytes';
import { MAX_BIO_LENGTH, MAX_NAME_LENGTH } from '../../src/repositories/peer_text';
import { fromBase64, toBase64 } from '../../src/platform/codec';
import { el, type XmppElement } from '../../src/xmpp/elements/xmpp_element';
import { FakeScheduler } from '../../test-support/fake_scheduler';
import { contactSetup, storedContact, vCard, type ContactSetup } from './contact_fakes';

let s: ContactSetup;
afterEach(() => s?.close());

const BOB = 'bob@localhost';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 250]);
/**
 * The declared type is image/jpeg whatever the data, so the cases with text or SVG inside show
 * that the bytes decide and not the label.
 */
const photo = (base64: string): XmppElement => el('PHOTO', {}, [el('TYPE', {}, ['image/jpeg']), el('BINVAL', {}, [base64])]);

/** Fetches BOB's card, answering with `card` once the request is out. */
async function fetchAnswered(card: XmppElement | 'error', from: string | null = BOB): Promise<VCardModel | null> {
  // Not awaited yet: the promise only resolves after the reply on the next line, so waiting here
  // would end in the fetch timeout.
  const pending = s.repo.fetchVCard(BOB);
  s.xmpp.replyVCard(BOB, card, from);
  return pending;
}

describe('imageKindOf', () => {
  // Formats are told by their leading bytes. WebP has four size bytes between "RIFF" and "WEBP",
  // and AVIF has its marker after a four-byte box size. SVG gives null although it is an image,
  // and so does input too short to decide, down to an empty array.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    [[...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), 'webp'],
    [[0, 0, 0, 28, ...'ftypavif'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))), 'avif'],
    [[...'<svg xmlns="http://www.w3.org/2000/svg"/>'].map((c) => c.charCodeAt(0)), null],
    [[...'hello world'].map((c) => c.charCodeAt(0)), null],
    [[0xff, 0xd8], null],
    [[], null],
  ])('recognises %j as %s', (bytes, kind) => {
    expect(imageKindOf(new Uint8Array(bytes))).toBe(kind);
  });
});

describe('fetchVCard', () => {
  it('stores the card, names the contact by its full name and caches the photo', async () => {
    s = await contactSetup();
    await s.db.saveContact(storedContact(BOB, { name: 'bob' }));
    const b64 = toBase64(JPEG);
    // Base64 in vCards is often folded over lines. Here 28 characters are broken up by spaces, a
    // tab and line ends, which must be dropped before decoding.
    const wrapped = `\n  ${b64.slice(0, 8)}\r\n ${b64.slice(8, 20)}\t${b64.slice(20)}\n`;
    const card = await fetchAnswered(vCard([el('FN', {}, ['  Bob <Builder> ']), el('NICKNAME', {}, ['bobby']), el('DESC', {}, [' likes & tools ']), photo(wrapped)]));
    expect(card).toMatchObject({ jid: BOB, fullName: 'Bob <Builder>', nickname: 'bobby', bio: 'likes & tools' });
    expect(card?.photoBytes).toEqual(JPEG);
    expect((await s.db.store.vCardModels.findByJid(BOB))?.photoBytes).toEqual(JPEG);
    // The full name replaces the contact's earlier name "bob", after the surrounding blanks are
    // trimmed.
    expect((await s.db.store.contactModels.findByJid(BOB))?.name).toBe('Bob <Builder>');
    expect(s.repo.avatarCache.get(BOB)).toEqual(JPEG);
  });

  it('replaces the stored card whole: parts the reply lacks become empty', async () => {
    s = await contactSetup();
    await s.db.store.writeTxn(() => s.db.store.vCardModels.put(VCardModel.of({ jid: BOB, fullName: 'Bob', nickname: 'bb', photoBytes: JPEG })));
    await fetchAnswered(vCard([el('FN', {}, ['Bob'])]));
    expect(await s.db.store.vCardModels.findByJid(BOB)).toMatchObject({ fullName: 'Bob', nickname: null, bio: null, photoBytes: null });
    // Passes only if the cache holds an entry whose value is null. With no entry the expression is
    // false, so "known to have no photo" is kept apart from "not looked up".
    expect(s.repo.avatarCache.has(BOB) && s.repo.avatarCache.get(BOB)).toBe(null);
    expect(await s.db.store.vCardModels.count()).toBe(1);
  });

  it.each([
    ['not base64', '!!not*base64!!'],
    ['not a picture', toBase64(new TextEncoder().encode('<script>alert(1)</script>'))],
    ['an SVG document', toBase64(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="x()"/>'))],
  ])('stores the card without a photo that is %s', async (_what, binval) => {
    s = await contactSetup();
    // A bad photo costs only the photo; the nickname from the same reply is still stored.
    const card = await fetchAnswered(vCard([el('NICKNAME', {}, ['b']), photo(binval)]));
    expect(card).toMatchObject({ nickname: 'b', photoBytes: null });
    expect((await s.db.store.vCardModels.findByJid(BOB))?.photoBytes).toBeNull();
  });

  it('keeps names and descriptions as the text they are, cut to a bounded length', async () => {
    s = await contactSetup();
    // The inputs are 800, 5000 and 20,000 characters long; names and descriptions have separate
    // limits, and the markup is counted and kept as plain characters.
    const card = await fetchAnswered(vCard([el('FN', {}, ['<i>x</i>'.repeat(100)]), el('NICKNAME', {}, ['n'.repeat(5000)]), el('DESC', {}, ['d'.repeat(20_000)])]));
    expect(card?.fullName).toBe('<i>x</i>'.repeat(100).slice(0, MAX_NAME_LENGTH));
    expect(card?.nickname?.length).toBe(MAX_NAME_LENGTH);
    expect(card?.bio?.length).toBe(MAX_BIO_LENGTH);
  });

  it.each([
    ['an error reply', 'error' as const, BOB],
    ['a reply without a vCard', el('query', { xmlns: 'jabber:iq:version' }), BOB],
  ])('gives none for %s and keeps the stored card', async (_what, reply, from) => {
    s = await contactSetup();
    await s.db.store.writeTxn(() => s.db.store.vCardModels.put(VCardModel.of({ jid: BOB, fullName: 'Bob' })));
    // null tells the caller that this fetch brought nothing; it does not mean that no card is
    // stored.
    expect(await fetchAnswered(reply, from)).toBeNull();
    expect((await s.db.store.vCardModels.findByJid(BOB))?.fullName).toBe('Bob');
  });

  it('waits only for a reply from the JID asked, and gives none after 10 s', async () => {
    const clock = new FakeScheduler();
    s = await contactSetup(clock);
    const pending = s.repo.fetchVCard(BOB);
    // A reply to the open request but from another JID must neither end the wait nor be stored, or
    // one account could set another's name.
    s.xmpp.replyVCard(BOB, vCard([el('FN', {}, ['Forged'])]), 'mallory@localhost');
    // The two steps add up to exactly 10 s, the point at which the fetch gives up and yields null.
    await clock.advance(9_999);
    await clock.advance(1);
    expect(await pending).toBeNull();
    expect(await s.db.store.vCardModels.count()).toBe(0);
  });

  it('gives none without a connection', async () => {
    s = await contactSetup();
    s.xmpp.connected = false;
    expect(await s.repo.fetchVCard(BOB)).toBeNull();
  });

  it('getVCard reads the stored card and refreshes the avatar entry', async () => {
    s = await contactSetup();
    expect(await s.repo.getVCard(BOB)).toBeNull();
    // Written straight to the store, past the repository, so the avatar found in the cache
    // afterwards must come from getVCard itself.
    await s.db.store.writeTxn(() => s.db.store.vCardModels.put(VCardModel.of({ jid: BOB, photoBytes: JPEG })));
    expect((await s.repo.getVCard(BOB))?.photoBytes).toEqual(JPEG);
    expect(s.repo.avatarCache.get(BOB)).toEqual(JPEG);
  });
});

describe('publishMyVCardWithPhoto', () => {
  it('publishes the given parts and keeps the stored ones it was not given', async () => {
    s = await contactSetup();
    await s.repo.publishMyVCardWithPhoto({ fullName: 'Me', bio: 'about', photo: JPEG });
    // The second call gives only a nickname. What is published has null for the other parts, while
    // the stored own card is merged and still has the name, bio and photo of the first call.
    await s.repo.publishMyVCardWithPhoto({ nickname: 'me2' });
    expect(s.xmpp.published[0]).toEqual({ description: 'about', fullName: 'Me', nickname: null, photoBase64: toBase64(JPEG) });
    expect(s.xmpp.published[1]).toEqual({ description: null, fullName: null, nickname: 'me2', photoBase64: null });
    const own = await s.db.store.vCardModels.findByJid('me@localhost');
    expect(own).toMatchObject({ fullName: 'Me', bio: 'about', nickname: 'me2' });
    expect(own?.photoBytes).toEqual(JPEG);
    expect(fromBase64(s.xmpp.published[0]!.photoBase64!)).toEqual(JPEG);
    // Publishing stores the own photo but makes no avatar cache entry for the own JID.
    expect(s.repo.avatarCache.has('me@localhost')).toBe(false);
  });

  it('stores nothing before the own JID is known', async () => {
    s = await contactSetup();
    // The own card is stored under the own JID, so without one there is no key to save it by.
    s.xmpp.ownBareJid = null;
    await s.repo.publishMyVCardWithPhoto({ fullName: 'Me' });
    expect(await s.db.store.vCardModels.count()).toBe(0);
  });
});
