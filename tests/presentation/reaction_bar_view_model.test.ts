/*
 * Drives the reaction bar of one message without a UI. The JSON summary on the message becomes the
 * chips, a tap calls the repository, and a long press or openDetails reads the single reactions
 * and the vCards to build the sheet. The setup records each call, so tests can prove that
 * something was not read or toggled. Time comes from FakeScheduler, and a gate can hold the
 * reactions query open so that a dispose or a second call falls in the middle of a load.
 */
import { describe, expect, it } from 'vitest';
import {
  chipsOf,
  createReactionBarViewModel,
  cutText,
  LONG_PRESS_MS,
  MAX_REACTION_CHIPS,
  type ReactionBarDeps,
  type ReactionMessage,
} from '../../src/presentation/widgets/reaction_bar_view_model';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';

const BOB = 'bob@example.test';
const ALICE = 'alice@example.test';
/**
 * Eight signature bytes plus two more, enough to be recognised as a PNG by its start.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

type Card = { fullName: string | null; nickname: string | null; photoBytes: Uint8Array | null };

/** Recording stand-ins for the repositories and the store. */
function setup(opts: { cache?: string | null; rows?: { senderJid: string; emoji: string }[]; cards?: Record<string, Card | Error> } = {}) {
  const scheduler = new FakeScheduler();
  const toggles: [string, string, string][] = [];
  const queries: [string, string][] = [];
  const cardReads: string[] = [];
  // Already resolved by default, so queries pass straight through unless a test calls hold.
  let gate: Promise<void> = Promise.resolve();
  const deps: Omit<ReactionBarDeps, 'message'> = {
    scheduler,
    reactionRepo: {
      toggleReaction: (id, emoji, peer) => {
        toggles.push([id, emoji, peer]);
        return Promise.resolve();
      },
    },
    reactionModels: {
      byMessage: async (chatId, messageId) => {
        queries.push([chatId, messageId]);
        // The query is logged before the wait, so a held load still counts as started.
        await gate;
        return opts.rows ?? [];
      },
    },
    contactRepo: {
      getVCard: (jid) => {
        cardReads.push(jid);
        // Looked up through a Map, so a JID that matches an inherited object property finds
        // nothing. An Error as the value stands for a failed read, and an unknown JID gives null.
        const card = new Map(Object.entries(opts.cards ?? {})).get(jid);
        if (card instanceof Error) return Promise.reject(card);
        return Promise.resolve(card ?? null);
      },
    },
  };
  const message: ReactionMessage = { serverMessageId: 'm1', chatId: BOB, reactionsCache: opts.cache ?? null };
  const vm = createReactionBarViewModel(message, deps);
  return {
    vm,
    scheduler,
    toggles,
    queries,
    cardReads,
    // Closes the gate and returns the function that opens it. Call it before openDetails, because
    // the query picks up the gate at the moment it runs.
    hold: () => {
      // The Promise constructor runs its callback at once, so this is assigned before the returned
      // function can use it.
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => open();
    },
  };
}

describe('ReactionBarViewModel', () => {
  describe('chips from the summary', () => {
    // Broken or unexpected JSON must give an empty bar, not an exception. A count has to be a
    // number above zero: the text "2" is not converted.
    it.each([
      ['absent', null],
      ['empty text', ''],
      ['an empty object', '{}'],
      ['broken JSON', '{"👍":'],
      ['a JSON array', '[1,2]'],
      ['a JSON string', '"👍"'],
      ['JSON null', 'null'],
      ['counts that are no numbers', '{"👍":"2","❤️":null}'],
      ['zero counts', '{"👍":0}'],
    ])('%s shows no chip', (_, cache) => {
      expect(setup({ cache }).vm.getSnapshot()).toEqual({ chips: [], hidden: 0, details: null });
    });

    // The heart comes first although its count is lower, so chips are not sorted by count.
    it('two emoji give two chips in the order of the summary, each with its count', () => {
      expect(setup({ cache: '{"❤️":1,"👍":2}' }).vm.getSnapshot().chips).toEqual([
        { emoji: '❤️', label: '❤️', count: 1 },
        { emoji: '👍', label: '👍', count: 2 },
      ]);
    });

    it('a "__proto__" key is one more chip and changes no object', () => {
      // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment onto
      // another object would set that object's prototype and lose the chip.
      const { chips } = chipsOf('{"👍":2,"__proto__":1,"constructor":3}');
      expect(chips.map((c) => [c.emoji, c.count])).toEqual([
        ['👍', 2],
        ['__proto__', 1],
        ['constructor', 3],
      ]);
      expect(Object.getPrototypeOf(chips[1])).toBe(Object.prototype);
      // The value is an object and not a count, so there is no chip, and the next line shows that
      // nothing leaked into other objects.
      expect(chipsOf('{"__proto__":{"polluted":1}}').chips).toEqual([]);
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    });

    it(`shows at most ${MAX_REACTION_CHIPS} chips and counts the rest`, () => {
      // Keys such as "e0" keep their insertion order. Bare digits would be sorted by the engine,
      // and the test for the first chip would prove less.
      const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`e${i}`, i + 1]));
      const { chips, hidden } = setup({ cache: JSON.stringify(many) }).vm.getSnapshot();
      expect(chips).toHaveLength(MAX_REACTION_CHIPS);
      expect(chips[0]?.emoji).toBe('e0');
      expect(hidden).toBe(40 - MAX_REACTION_CHIPS);
    });

    // Length is counted in visible characters: the family and the flag are two, though they take
    // nine code points. Six pass whole; a seventh is replaced by the ellipsis, so "abcdefg"
    // becomes six letters and the mark.
    it.each([
      ['👍', '👍'],
      ['👨‍👩‍👧‍👦🇺🇦', '👨‍👩‍👧‍👦🇺🇦'],
      ['abcdef', 'abcdef'],
      ['abcdefg', 'abcdef…'],
      ['👍👍👍👍👍👍👍', '👍👍👍👍👍👍…'],
    ])('the key %j is shown as %j', (key, label) => {
      expect(cutText(key, 6)).toBe(label);
      // Going through chipsOf as well shows that the chips use the same limit of 6.
      expect(chipsOf(JSON.stringify({ [key]: 1 })).chips[0]?.label).toBe(label);
    });

    it('a newer record of the message replaces the chips', () => {
      const { vm } = setup({ cache: '{"👍":1}' });
      vm.setMessage({ serverMessageId: 'm1', chatId: BOB, reactionsCache: '{"👍":2,"🔥":1}' });
      expect(vm.getSnapshot().chips.map((c) => `${c.emoji} ${c.count}`)).toEqual(['👍 2', '🔥 1']);
      // A message that has lost its summary clears the bar instead of keeping the old chips.
      vm.setMessage({ serverMessageId: 'm1', chatId: BOB, reactionsCache: null });
      expect(vm.getSnapshot().chips).toEqual([]);
    });
  });

  describe('actions', () => {
    it('a tap toggles the reaction with the message id, the emoji and the peer', () => {
      const { vm, toggles } = setup({ cache: '{"👍":1}' });
      // Taken off the object as a UI handler would be, so tap has to work without its receiver.
      const { tap } = vm;
      tap('👍');
      tap('👍');
      expect(toggles).toEqual([
        ['m1', '👍', BOB],
        ['m1', '👍', BOB],
      ]);
    });

    it('a hold of 500 ms opens the details and the click that ends it toggles nothing', async () => {
      const { vm, scheduler, toggles, queries } = setup({ cache: '{"👍":1}', rows: [{ senderJid: BOB, emoji: '👍' }] });
      vm.pressStart();
      // One millisecond short of the limit, nothing may be read yet; the next step of 1 ms crosses
      // it.
      await scheduler.advance(LONG_PRESS_MS - 1);
      expect(queries).toEqual([]);
      await scheduler.advance(1);
      expect(queries).toEqual([[BOB, 'm1']]);
      expect(vm.getSnapshot().details).not.toBeNull();
      // Letting go after a hold still produces a click. It must be swallowed, or looking at the
      // details would also change the reaction.
      vm.tap('👍');
      expect(toggles).toEqual([]);
      vm.closeDetails();
      vm.tap('👍');
      expect(toggles).toEqual([['m1', '👍', BOB]]);
    });

    it('a shorter press is a tap', async () => {
      const { vm, scheduler, toggles, queries } = setup({ cache: '{"👍":1}' });
      vm.pressStart();
      await scheduler.advance(300);
      vm.pressCancel();
      // Runs well past the hold limit to show that the cancelled timer does not fire late.
      await scheduler.advance(1000);
      vm.tap('👍');
      expect(queries).toEqual([]);
      expect(toggles).toHaveLength(1);
    });

    it('dispose clears a pending hold', async () => {
      const { vm, scheduler, queries } = setup({ cache: '{"👍":1}' });
      vm.pressStart();
      vm.dispose();
      await scheduler.advance(LONG_PRESS_MS);
      // The timer is removed from the scheduler, not merely ignored when it fires.
      expect(scheduler.pending).toBe(0);
      expect(queries).toEqual([]);
    });
  });

  describe('details sheet', () => {
    it('groups senders by emoji in order of first appearance, reads each vCard once and names them', async () => {
      const { vm, cardReads } = setup({
        cache: '{"👍":3,"❤️":1}',
        rows: [
          { senderJid: BOB, emoji: '👍' },
          { senderJid: ALICE, emoji: '👍' },
          { senderJid: BOB, emoji: '❤️' },
          { senderJid: 'carol@example.test', emoji: '👍' },
          { senderJid: '', emoji: '👍' },
          { senderJid: 'dave@example.test', emoji: '❤️' },
        ],
        cards: {
          [BOB]: { fullName: 'Bob Builder', nickname: 'bobby', photoBytes: PNG },
          [ALICE]: { fullName: null, nickname: 'ally', photoBytes: new Uint8Array([1, 2, 3]) },
          'dave@example.test': new Error('store gone'),
        },
      });
      await vm.openDetails();
      // Six rows but five reads, as Bob appears twice. Even the empty JID is looked up, and Dave's
      // failed read does not stop the others.
      expect(cardReads).toEqual([BOB, ALICE, 'carol@example.test', '', 'dave@example.test']);
      const groups = vm.getSnapshot().details!;
      // A name is the full name, else the nickname, else the local part of the JID. Carol has no
      // card and Dave's read fails, so both end at the local part; the empty JID leaves an empty
      // name with "?" as its initial.
      expect(groups.map((g) => [g.emoji, g.senders.map((s) => [s.name, s.initial])])).toEqual([
        [
          '👍',
          [
            ['Bob Builder', 'B'],
            ['ally', 'A'],
            ['carol', 'C'],
            ['', '?'],
          ],
        ],
        [
          '❤️',
          [
            ['Bob Builder', 'B'],
            ['dave', 'D'],
          ],
        ],
      ]);
      const bob = groups[0]!.senders[0]!;
      expect(bob.photo?.type).toBe('image/png');
      expect(bob.photo?.bytes).toEqual(PNG);
      // The photo holds its own copy of the bytes, not the array the vCard returned.
      expect(bob.photo?.bytes).not.toBe(PNG);
      // Bytes of no known picture format show the initial.
      expect(groups[0]!.senders[1]!.photo).toBeNull();
    });

    it('a message whose reactions are only in the summary opens nothing', async () => {
      const { vm, queries } = setup({ cache: '{"👍":1}', rows: [] });
      // The query does run, but with no rows there is nobody to list, so details stay null instead
      // of becoming an empty sheet.
      await vm.openDetails();
      expect(queries).toHaveLength(1);
      expect(vm.getSnapshot().details).toBeNull();
    });

    it('a bar that is gone before the reactions are read opens nothing', async () => {
      const t = setup({ cache: '{"👍":1}', rows: [{ senderJid: BOB, emoji: '👍' }] });
      const release = t.hold();
      const opening = t.vm.openDetails();
      // Falls between the start of the query and its answer. The load must look at the disposed
      // state once the rows arrive, before it asks for any vCard.
      t.vm.dispose();
      release();
      await opening;
      expect(t.cardReads).toEqual([]);
      expect(t.vm.getSnapshot().details).toBeNull();
    });

    it('a second open while one is loading or shown reads nothing more', async () => {
      const t = setup({ cache: '{"👍":1}', rows: [{ senderJid: BOB, emoji: '👍' }] });
      const release = t.hold();
      const first = t.vm.openDetails();
      // Made while the first load is held at the gate; the later call comes when the sheet is
      // already shown. Both must leave the count at one query and one vCard read.
      const second = t.vm.openDetails();
      release();
      await Promise.all([first, second]);
      await t.vm.openDetails();
      await flushMicrotasks();
      expect(t.queries).toHaveLength(1);
      expect(t.cardReads).toEqual([BOB]);
    });
  });
});
