/*
 * Checks the pure helpers that turn stanza text into values and message bodies into display text,
 * along with the size-limited cache. They need no store, clock or connection, so each case is a
 * plain input and result.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from '../../src/repositories/chat_stanza_chain';
import { boundedSeconds, forwardBody, forwardedText, notificationText, readInlineForward, readMarker } from '../../src/repositories/chat_wire';
import { el } from '../../src/xmpp/elements/xmpp_element';

describe('delays from peers', () => {
  // Accepts plain digits from 1 to 31,536,000 seconds, which is 365 days. Anything else, including
  // a leading space, a sign or an exponent, gives null rather than a clamped number.
  it.each<[string | null, number | null]>([
    ['1', 1],
    ['10800', 10800],
    ['31536000', 31_536_000],
    ['0', null],
    ['31536001', null],
    ['-1', null],
    ['1e3', null],
    [' 60', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, seconds) => {
    expect(boundedSeconds(text)).toBe(seconds);
  });
});

describe('readers', () => {
  it('a stanza with both a displayed marker and a receipt counts the displayed marker', () => {
    // The receipt comes first among the children, so the result shows a real preference for the
    // displayed marker and not just the first match.
    const s = el('message', {}, [el('received', { xmlns: 'urn:xmpp:receipts', id: 'R' }), el('displayed', { xmlns: 'urn:xmpp:chat-markers:0', id: 'D' })]);
    expect(readMarker(s)).toEqual({ id: 'D', kind: 'displayed' });
  });

  it('an inline forward with a stamp that is no date has no forward time; the author name is the local part', () => {
    const s = el('message', { from: 'bob@x/pc' }, [
      el('forwarded', { xmlns: 'urn:xmpp:forward:0' }, [el('delay', { xmlns: 'urn:xmpp:delay', stamp: 'yesterday' }), el('message', { from: 'carol@y/tab' }, [el('body', {}, ['hi'])])]),
    ]);
    // The author keeps the full address with its resource. An unreadable stamp costs only the
    // time; the text is still returned.
    expect(readInlineForward(s)).toEqual({ author: 'carol@y/tab', authorName: 'carol', stamp: null, text: 'hi' });
  });

  it('a forwarded copy gives back the text it forwards, also when nested', () => {
    const once = forwardBody('bob', 'x');
    // Only the outer heading is taken off, so the result still has Bob's heading above the text. A
    // body without a heading gives null, which sets it apart from a forward of empty text.
    expect(forwardedText(forwardBody('carol', once), 'carol')).toBe(once);
    expect(forwardedText('plain', 'carol')).toBeNull();
  });
});

describe('notification text', () => {
  // An empty body is shown as an attachment label. For a file link the part from the hash sign on
  // is cut, so the key does not appear in a notification, and the words around it stay.
  it.each([
    ['', '📎 Вложение'],
    ['see p2p://f.bin#secretkey now', 'see p2p://f.bin now'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('%j', (body, text) => {
    expect(notificationText(body)).toBe(text);
  });
});

describe('the reply and expire caches', () => {
  it('over 300 entries drop their 100 oldest: 301 entries leave 201, the newest kept', () => {
    const cache = new BoundedCache<string>();
    // The limit is first exceeded at the 301st entry. That trim removes s0 to s99, leaving 301 -
    // 100 = 201, with s100 now the oldest.
    for (let i = 0; i < 301; i++) {
      cache.set(`s${i}`, `r${i}`);
      cache.trim();
    }
    expect(cache.size).toBe(201);
    expect([cache.take('s99'), cache.take('s100'), cache.take('s300')]).toEqual([null, 'r100', 'r300']);
  });
});
