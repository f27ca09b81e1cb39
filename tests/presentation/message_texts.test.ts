/*
 * Pins how a chat message turns into what the reader sees: its kind, the row with time and
 * delivery mark, the burn countdown, link and picture blocks, preview cards and the file name of a
 * saved picture. The functions under test take plain values and are compared by return value, so
 * the tables can run in any order. For links, a body goes through layoutText, which asks a
 * callback whether a picture may load and hands back blocks plus one card address. The clock and
 * the permission callback are passed in, which keeps the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../../src/store/models/message_model';
import { bodyKindOf } from '../../src/presentation/widgets/body_kind';
import { burnRemainingMs, burnText, deliveryMarkOf, previewText, timeText } from '../../src/presentation/widgets/message_meta';
import { cardTitleOf, contentLengthOf, isImageUrl, layoutText, linkKindOf, mayFetchAutomatically, mimeTypeOf, savedFileName } from '../../src/presentation/widgets/text_links';

/**
 * Permission callback that lets layoutText load every picture, so the layout table tests parsing
 * alone. The refusing case has its own test.
 */
const all = () => true;

describe('body classification', () => {
  // A voice body needs both the microphone at its start and a link. With the microphone alone it
  // stays text, and with a forwarding line before the microphone the same link counts as a file.
  it.each([
    ['a voice body', '🎤 Голосовое (0:05)\naesgcm://up.example/v.m4a#00ff', 'voice'],
    ['a microphone without a link', '🎤 just talking', 'text'],
    ['a link in mid-sentence', 'look aesgcm://up.example/f.pdf#00 here', 'file'],
    ['a forwarded voice body', '↪ Переслано от Bob:\n🎤 Голосовое (0:05)\naesgcm://up.example/v.m4a#00', 'file'],
    ['plain text', 'hello', 'text'],
  ])('%s is %s', (_name, body, kind) => {
    expect(bodyKindOf(body)).toBe(kind);
  });
});

describe('the meta row', () => {
  // These dates are built from local parts, with month 0 as January, so the expected text is the
  // same in every time zone as long as local hours are read. Hours carry no leading zero, minutes
  // do.
  it.each([
    [new Date(2026, 0, 1, 9, 5), '9:05'],
    [new Date(2026, 0, 1, 14, 30), '14:30'],
    [new Date(2026, 0, 1, 0, 0), '0:00'],
  ])('writes %s as %s', (at, text) => {
    expect(timeText(at)).toBe(text);
  });

  // Order of the checks matters: an unsent message stays pending even if it is flagged as
  // displayed, and a message from someone else has no mark whatever its flags say.
  it.each([
    [{ isFromMe: true, isSent: false, isDisplayed: true }, 'pending'],
    [{ isFromMe: true, isSent: true, isDisplayed: false }, 'sent'],
    [{ isFromMe: true, isSent: true, isDisplayed: true }, 'read'],
    [{ isFromMe: false, isSent: true, isDisplayed: true }, null],
  ])('marks %o as %s', (m, mark) => {
    expect(deliveryMarkOf(m)).toBe(mark);
  });

  // Values are cut down, not rounded: 59,999 ms is 59.999 s and shows 59 seconds, while 10,799,000
  // ms is 2 h 59 min 59 s and shows 2 h 59 min. From one hour on, the minutes stay visible even
  // when they are 0.
  it.each([
    [0, '0с'],
    [59_999, '59с'],
    [60_000, '1м'],
    [3_599_000, '59м'],
    [3_600_000, '1ч 0м'],
    [10_799_000, '2ч 59м'],
    [10_800_000, '3ч 0м'],
  ])('counts %i ms down as %s', (ms, text) => {
    expect(burnText(ms)).toBe(text);
  });

  it('has no countdown while untimed or not displayed, and stops at zero', () => {
    const now = 1_700_000_000_000;
    const m = (init: Partial<MessageModel>) =>
      MessageModel.of({ serverMessageId: 'x', chatId: 'c', senderJid: 's', body: '', timestamp: new Date(now), isFromMe: false, isRead: true, ...init });
    // A burn time without a display time, or the reverse, gives null, which is distinct from 0:
    // null means no countdown exists, 0 means it has run out.
    expect(burnRemainingMs(m({ burnAfterSeconds: 30 }), now)).toBeNull();
    expect(burnRemainingMs(m({ displayedAt: new Date(now) }), now)).toBeNull();
    expect(burnRemainingMs(m({ burnAfterSeconds: 30, displayedAt: new Date(now - 10_000) }), now)).toBe(20_000);
    expect(burnRemainingMs(m({ burnAfterSeconds: 30, displayedAt: new Date(now - 60_000) }), now)).toBe(0);
  });

  // Exactly 80 characters pass unchanged; the 81st triggers the cut, giving 80 characters plus
  // three dots, 83 in all. The title uses the row index to keep these long strings out of the
  // report.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), 'x'.repeat(80) + '...'],
  ])('previews a body of %#', (body, preview) => {
    expect(previewText(body)).toBe(preview);
  });
});

const text = (t: string) => ({ kind: 'text', text: t });
/**
 * The shown text stays as typed, while href is the form the URL parser normalises it to.
 */
const link = (t: string) => ({ kind: 'link', text: t, href: new URL(t).href });

describe('text with links', () => {
  // The last column is the address for the preview card: the first link that is not drawn as a
  // picture, or null. Whitespace around a lone picture leaves no text block, and a picture address
  // keeps its typed case.
  it.each([
    ['no scheme', 'see example.com.', [{ kind: 'text', pieces: [text('see example.com.')] }], null],
    [
      'a word and a picture',
      'look https://p.example/a.png',
      [
        { kind: 'text', pieces: [text('look ')] },
        { kind: 'image', url: 'https://p.example/a.png' },
      ],
      null,
    ],
    ['a picture alone', '  https://p.example/a.png\n', [{ kind: 'image', url: 'https://p.example/a.png' }], null],
    ['a picture in upper case', 'HTTPS://P.EXAMPLE/A.PNG', [{ kind: 'image', url: 'HTTPS://P.EXAMPLE/A.PNG' }], null],
    ['a picture with a query', 'https://p.example/a.png?w=2', [{ kind: 'image', url: 'https://p.example/a.png?w=2' }], null],
    ['a ".png" before a fragment', 'https://p.example/a.png#x', [{ kind: 'text', pieces: [link('https://p.example/a.png#x')] }], 'https://p.example/a.png#x'],
    ['a trailing "."', 'go to https://a.example/x. now', [{ kind: 'text', pieces: [text('go to '), link('https://a.example/x.'), text(' now')] }], 'https://a.example/x.'],
    ['two links', 'https://a.example/ and http://b.example/', [{ kind: 'text', pieces: [link('https://a.example/'), text(' and '), link('http://b.example/')] }], 'https://a.example/'],
    ['a scheme without a host', 'https:// broken', [{ kind: 'text', pieces: [text('https:// broken')] }], null],
  ])('lays out %s', (_name, body, blocks, cardUrl) => {
    expect(layoutText(body, all)).toEqual({ blocks, cardUrl });
  });

  it('shows a picture that may not be fetched as an ordinary link with a card', () => {
    // Refusing the load changes both halves of the result: the image block becomes a link piece,
    // and the card address, null for a loaded picture, is now filled.
    expect(layoutText('https://p.example/a.png', () => false)).toEqual({ blocks: [{ kind: 'text', pieces: [link('https://p.example/a.png')] }], cardUrl: 'https://p.example/a.png' });
  });

  // Three things must hold together: the second argument is true, the host is public, and the
  // scheme is a web one. Each refused row breaks just one of them, so a failure points at the
  // condition that was lost.
  it.each([
    ['a trusted sender, public host', 'https://p.example/a.png', true, true],
    ['a sender in quarantine', 'https://p.example/a.png', false, false],
    ['loopback', 'http://127.0.0.1:8080/a.png', true, false],
    ['localhost', 'http://localhost/a.png', true, false],
    ['link-local', 'http://169.254.169.254/latest', true, false],
    ['a private network', 'http://192.168.1.1/a.png', true, false],
    ['IPv6 loopback', 'http://[::1]/a.png', true, false],
    ['a non-web scheme', 'javascript:alert(1)', true, false],
  ])('fetches automatically for %s: %s', (_name, url, trusted, allowed) => {
    expect(mayFetchAutomatically(url, trusted)).toBe(allowed);
  });

  // The extension is compared without regard to case and read before the query, so ".txt" inside
  // "?x=.txt" has no say. SVG is not treated as a picture.
  it.each([
    ['https://a.example/A.JPEG', true],
    ['https://a.example/a.svg', false],
    ['https://a.example/a.webp?x=.txt', true],
  ])('%s is a picture: %s', (url, image) => {
    expect(isImageUrl(url)).toBe(image);
  });
});

describe('the preview card', () => {
  // An absent type and one outside the known families both fall back to the plain link label.
  it.each([
    [null, 'link'],
    ['image/png', 'image'],
    ['audio/ogg', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['application/zip', 'archive'],
    ['application/x-rar-compressed', 'archive'],
    ['text/html', 'link'],
  ])('labels %s as %s', (mime, kind) => {
    expect(linkKindOf(mime)).toBe(kind);
  });

  it('reads the headers and the title', () => {
    expect(mimeTypeOf('Text/HTML; charset=utf-8')).toBe('text/html');
    expect(mimeTypeOf(undefined)).toBeNull();
    // The whole header value must be digits. A lenient parse would turn "12kB" into 12, and the
    // minus sign would let a negative size through.
    expect([contentLengthOf('2048'), contentLengthOf('12kB'), contentLengthOf(undefined), contentLengthOf('-1')]).toEqual([2048, null, null, null]);
    expect(cardTitleOf('https://www.example.org/path?q')).toBe('www.example.org');
    // This text has no host and cannot be parsed as a URL, so the title falls back to the input
    // instead of throwing.
    expect(cardTitleOf('https://')).toBe('https://');
  });
});

describe('saved picture names', () => {
  // Query and fragment must go before the last slash is sought, or "#ab/cd" would yield "cd".
  // Percent escapes stay encoded so that "%2F" cannot become a path separator, and backslashes,
  // control characters and the right-to-left override are dropped. An empty or ".." last segment
  // becomes "image".
  it.each([
    ['https://p.example/a/cat.png', 'cat.png'],
    ['https://p.example/a/cat.png?size=2', 'cat.png'],
    ['aesgcm://up.example/x/photo.jpg#00ff', 'photo.jpg'],
    ['aesgcm://up.example/x/photo.jpg#ab/cd', 'photo.jpg'],
    ['https://p.example/..%2F..%2Fetc.png?x=/y', '..%2F..%2Fetc.png'],
    ['https://p.example/a\\..\\b.png', 'a..b.png'],
    ['https://p.example/evil\u202Egnp.exe', 'evilgnp.exe'],
    ['https://p.example/x\u0000y\u001F.png', 'xy.png'],
    ['https://p.example/', 'image'],
    ['https://p.example/..', 'image'],
  ])('%s is saved as %s', (url, name) => {
    expect(savedFileName(url)).toBe(name);
  });
});
