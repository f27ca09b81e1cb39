/*
 * Runs the reaction repository on a fake store and a transport that records what is sent and lets
 * a test feed in stanzas. Own reactions enter through toggleReaction, peers' reactions through the
 * transport's message stream. Both end as reaction records plus a JSON count per emoji on the
 * message, and the tests compare that count, the records and the sent sets. A message has to be
 * stored before a test can see a cache on it. Store, transport and repository are new for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbService } from '../../src/store/local_db/db_service';
import { openFakeDbService } from '../../test-support/fake_store_for_tests';
import { MessageModel } from '../../src/store/models/message_model';
import { RoomModel } from '../../src/store/models/room_model';
import type { ReactionTransport } from '../../src/repositories/chat_ports';
import { MAX_EMOJI_LENGTH, MAX_EMOJI_PER_SENDER, REACTIONS_NS, ReactionRepository } from '../../src/repositories/reaction_repository';
import { SystemScheduler } from '../../src/platform/scheduler';
import { Broadcast } from '../../src/platform/broadcast';
import { MessageStanza } from '../../src/xmpp/elements/stanzas/message_stanza';
import { MessageStanzaType } from '../../src/xmpp/elements/stanzas/value_sets';
import { el, XmppAttribute } from '../../src/xmpp/elements/xmpp_element';
import { flushMicrotasks } from '../../test-support/fake_scheduler';

const ME = 'me@x';
const BOB = 'bob@x';
const CAROL = 'carol@x';
const ROOM = 'room@conference.x';

class FakeTransport implements ReactionTransport {
  /**
   * Writable so that a test can take the own JID away after the repository has started.
   */
  ownBareJid: string | null = ME;
  readonly messageStanzaStream = new Broadcast<MessageStanza>();
  readonly sent: [string, string, string[]][] = [];
  sendReaction(to: string, messageId: string, emojis: readonly string[]): void {
    // The set is copied, so a later change to the caller's array cannot alter what was recorded.
    this.sent.push([to, messageId, [...emojis]]);
  }
}

let db: DbService;
let xmpp: FakeTransport;
let repo: ReactionRepository;

beforeEach(async () => {
  db = await openFakeDbService();
  xmpp = new FakeTransport();
  repo = new ReactionRepository({ db, xmpp, scheduler: () => new SystemScheduler() });
  repo.start();
});
afterEach(() => {
  // The repository stops before its store closes, so that it does not work on a closed store.
  repo.dispose();
  db.store.close();
});

async function message(id: string, chat: string): Promise<void> {
  await db.store.writeTxn(() =>
    db.store.messageModels.put(MessageModel.of({ serverMessageId: id, chatId: chat, senderJid: chat, body: 'm', timestamp: new Date(0), isFromMe: false, isRead: true })),
  );
}

/** A peer's reactions as the server delivers them. */
async function peerReacts(from: string, messageId: string, emojis: string[], type = MessageStanzaType.CHAT): Promise<void> {
  const s = new MessageStanza('R1', type);
  s.addAttribute(new XmppAttribute('from', from));
  s.children.push(
    el(
      'reactions',
      { xmlns: REACTIONS_NS, id: messageId },
      emojis.map((e) => el('reaction', {}, [e])),
    ),
  );
  // Adding the stanza does not wait for it to be stored. The flush lets the listener begin and
  // settled() waits for the work it queued; reading the cache earlier could show the old state.
  xmpp.messageStanzaStream.add(s);
  await flushMicrotasks();
  await repo.settled();
}

/**
 * Tells a missing message ('no record') from a stored one without reactions (null), so an expected
 * null also proves that the record exists.
 */
const cacheOf = async (id: string, chat = BOB): Promise<unknown> => {
  const m = await db.store.messageModels.findInChat(chat, id);
  if (!m) return 'no record';
  return m.reactionsCache === null ? null : JSON.parse(m.reactionsCache);
};

describe('toggling an own reaction', () => {
  it('adds and sends the whole own set, then removes and sends it without; the cache goes back to none', async () => {
    await message('M1', BOB);
    await repo.toggleReaction('M1', '👍', BOB);
    await repo.toggleReaction('M1', '🔥', BOB);
    expect(await cacheOf('M1')).toEqual({ '👍': 1, '🔥': 1 });
    await repo.toggleReaction('M1', '👍', BOB);
    await repo.toggleReaction('M1', '🔥', BOB);
    // Each send carries the complete own set and not the change: adding 🔥 to 👍 sends both, and
    // removing the last emoji sends an empty list, which is how a withdrawal looks to the peer.
    expect(xmpp.sent).toEqual([
      [BOB, 'M1', ['👍']],
      [BOB, 'M1', ['👍', '🔥']],
      [BOB, 'M1', ['🔥']],
      [BOB, 'M1', []],
    ]);
    expect(await cacheOf('M1')).toBeNull();
  });

  it('on a message without a stored record: stored and sent, no cache anywhere', async () => {
    await repo.toggleReaction('NOPE', '👍', BOB);
    expect(xmpp.sent).toEqual([[BOB, 'NOPE', ['👍']]]);
    expect((await repo.getAggregatedReactions('NOPE', BOB)).get('👍')?.count).toBe(1);
  });

  it('without the own JID the key has an empty sender part', async () => {
    xmpp.ownBareJid = null;
    await repo.toggleReaction('M1', '👍', BOB);
    // The key is chat, message id, sender and emoji joined by colons, so a null own JID leaves two
    // colons side by side.
    expect((await db.store.reactionModels.all()).map((r) => r.reactionKey)).toEqual([`${BOB}:M1::👍`]);
  });
});

describe('aggregation', () => {
  // Each step is a sender with its emoji. A peer's step is a whole new set, while the own step
  // toggles its emoji one by one. A wanted null means the cache is cleared and not left as an
  // empty object.
  it.each<[string, [string, string[]][], Record<string, number> | null]>([
    [
      'two senders of one emoji count 2',
      [
        [ME, ['👍']],
        [BOB, ['👍']],
      ],
      { '👍': 2 },
    ],
    [
      'emoji in the order of their first appearance',
      [
        [BOB, ['❤️', '👍']],
        [ME, ['👍']],
      ],
      { '❤️': 1, '👍': 2 },
    ],
    ['a peer’s emoji given twice counts once', [[BOB, ['👍', '👍']]], { '👍': 1 }],
    [
      'a peer’s new set replaces the old one',
      [
        [BOB, ['👍', '🎉']],
        [BOB, ['🎉']],
      ],
      { '🎉': 1 },
    ],
    [
      'a peer’s empty set withdraws all its reactions',
      [
        [BOB, ['👍']],
        [BOB, []],
      ],
      null,
    ],
  ])('%s', async (_n, steps, want) => {
    await message('M1', BOB);
    for (const [who, emojis] of steps) {
      if (who === ME) for (const e of emojis) await repo.toggleReaction('M1', e, BOB);
      else await peerReacts(`${who}/pc`, 'M1', emojis);
    }
    expect(await cacheOf('M1')).toEqual(want);
  });
});

describe('reactions that change nothing', () => {
  it.each<[string, () => Promise<void>]>([
    ['a peer reacting to a message of another chat', () => peerReacts(`${CAROL}/pc`, 'M1', ['👍'])],
    ['a room occupant (groupchat)', () => peerReacts(`${ROOM}/bob`, 'G1', ['👍'], MessageStanzaType.GROUPCHAT)],
    ['a room occupant (private message)', () => peerReacts(`${ROOM}/bob`, 'G1', ['👍'])],
  ])('%s', async (_n, react) => {
    await message('M1', BOB);
    await message('G1', ROOM);
    // The occupant's private message has type chat, just like a contact's, so its type does not
    // give it away; the stored room record marks the address as a room's.
    await db.store.writeTxn(() => db.store.roomModels.put(RoomModel.of({ roomJid: ROOM })));
    await react();
    expect(await db.store.reactionModels.count()).toBe(0);
    expect([await cacheOf('M1'), await cacheOf('G1', ROOM)]).toEqual([null, null]);
  });
});

describe('reactions stay with their chat and are bounded per sender', () => {
  it('keeps reactions on two chats’ messages of one id apart, the own ones and the peers’', async () => {
    await message('M1', BOB);
    await message('M1', CAROL);
    await peerReacts(`${BOB}/pc`, 'M1', ['👍']);
    await repo.toggleReaction('M1', '👍', CAROL);
    await repo.toggleReaction('M1', '🔥', BOB);
    await peerReacts(`${CAROL}/pc`, 'M1', ['🎉']);
    // Both messages have the id M1, so only the chat keeps them apart: Bob's 👍 and the own 🔥 count
    // in one, the own 👍 and Carol's 🎉 in the other.
    expect([await cacheOf('M1', BOB), await cacheOf('M1', CAROL)]).toEqual([
      { '👍': 1, '🔥': 1 },
      { '👍': 1, '🎉': 1 },
    ]);
    expect([...(await repo.getAggregatedReactions('M1', BOB)).keys()]).toEqual(['👍', '🔥']);
    // Withdrawing the own reaction in one chat leaves the other chat's.
    await repo.toggleReaction('M1', '👍', CAROL);
    expect(await cacheOf('M1', CAROL)).toEqual({ '🎉': 1 });
    expect(xmpp.sent.map(([to, , emojis]) => [to, emojis])).toEqual([
      [CAROL, ['👍']],
      [BOB, ['🔥']],
      [CAROL, []],
    ]);
  });

  it('stores at most the first 20 distinct emoji of one sender on one message, and no over-long text', async () => {
    await message('M1', BOB);
    // The index at the end makes all 10,000 texts distinct although the symbols repeat after 1000:
    // entries 0 and 1000 share a symbol but end in "0" and "1000".
    const flood = Array.from({ length: 10_000 }, (_, i) => String.fromCodePoint(0x1f300 + (i % 1000)) + String(i));
    // The text one unit over the limit comes first, to show that a rejected entry does not use up
    // one of the 20 places: the records equal the first 20 of the flood.
    await peerReacts(`${BOB}/pc`, 'M1', ['x'.repeat(MAX_EMOJI_LENGTH + 1), ...flood]);
    const stored = await db.store.reactionModels.all();
    expect(stored).toHaveLength(MAX_EMOJI_PER_SENDER);
    expect(stored.map((r) => r.emoji)).toEqual(flood.slice(0, MAX_EMOJI_PER_SENDER));
    expect(Object.keys((await cacheOf('M1')) as object)).toHaveLength(MAX_EMOJI_PER_SENDER);
  });
});
