/**
 * Test support: writes, edits, deletes and burns messages in a seeded random order and, after each
 * step, compares what the store's side tables serve (the last message of every chat, the trigram
 * body search, keyset and deep pages) with the same answer computed from a full read. Used by the
 * Node tests and by the browser test page; nothing in the application uses it.
 */
import { seededRandom } from '../src/platform/seeded_random';
import type { DbService } from '../src/store/local_db/db_service';
import { MessageModel } from '../src/store/models/message_model';

const CHATS = ['alice@x', 'bob@x', 'борис@пример.рф', 'room@conference.x', 'Alice@x'];
const WORDS = ['Hello', 'hello', 'HELLO', 'world', 'Привет', 'привет', 'ПРИВЕТ', 'мир', 'Мир', 'ok', 'ёлка', 'ЁЛКА', 'İstanbul', 'straße', '#42', 'x'];
const QUERIES = ['hello', 'HeLLo', 'привет', 'ПРИВ', 'вет м', 'ёлк', 'ok', 'o', 'hello world', 'мир hello', 'istanbul', 'i̇st', 'STRASSE', 'straße', '#4', '#42 x', 'xyz', '', 'lo w', 'ир п'];
const T0 = Date.UTC(2025, 0, 1);

const sameMessage = (m: MessageModel): string => JSON.stringify({ ...m, timestamp: m.timestamp.getTime(), displayedAt: m.displayedAt?.getTime() ?? null });
const listKey = (list: readonly MessageModel[]): string => JSON.stringify(list.map(sameMessage));

/** Runs `steps` random operations; returns a description of every disagreement found (none: all agree). */
export async function checkRandomOperations(db: DbService, seed: number, steps: number): Promise<string[]> {
  const rnd = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const store = db.store;
  const messages = store.messageModels;
  const problems: string[] = [];
  let counter = 0;
  // Times on a coarse grid, so equal timestamps (and the id tie-break) are common.
  const time = (): Date => new Date(T0 + Math.floor(rnd() * 40) * 1000);
  const body = (): string => Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => pick(WORDS)).join(rnd() < 0.7 ? ' ' : '');
  const fresh = (): MessageModel =>
    MessageModel.of({
      serverMessageId: `r${++counter}`,
      chatId: pick(CHATS),
      senderJid: 'someone@x',
      body: body(),
      timestamp: time(),
      isFromMe: rnd() < 0.5,
      isRead: rnd() < 0.5,
      archiveId: rnd() < 0.5 ? `a${counter}` : null,
    });
  const anyStored = async (): Promise<MessageModel | null> => {
    const all = await messages.all();
    return all.length === 0 ? null : pick(all);
  };

  const ops: readonly (readonly [string, () => Promise<unknown>])[] = [
    ['save', () => db.saveMessage(fresh())],
    ['save', () => db.saveMessage(fresh())],
    ['save several', () => store.writeTxn(() => messages.putAll(Array.from({ length: 1 + Math.floor(rnd() * 5) }, fresh)))],
    [
      'edit body',
      async () => {
        const m = await anyStored();
        if (!m) return;
        m.body = body();
        m.isEdited = true;
        await db.saveMessage(m);
      },
    ],
    [
      'mark read',
      async () => {
        const m = await anyStored();
        if (!m) return;
        m.isRead = true;
        m.isDisplayed = true;
        await db.saveMessage(m);
      },
    ],
    [
      'move in time',
      async () => {
        const m = await anyStored();
        if (!m) return;
        m.timestamp = time();
        await db.saveMessage(m);
      },
    ],
    [
      'move to another chat',
      async () => {
        const m = await anyStored();
        if (!m) return;
        m.chatId = pick(CHATS);
        await db.saveMessage(m);
      },
    ],
    [
      'retract',
      async () => {
        const m = await anyStored();
        if (m) await store.writeTxn(() => messages.delete(m.id));
      },
    ],
    [
      'delete several',
      async () => {
        const all = await messages.all();
        const ids = all.filter(() => rnd() < 0.2).map((m) => m.id);
        await store.writeTxn(() => messages.deleteAll(ids));
      },
    ],
    [
      'burn',
      async () => {
        const m = await anyStored();
        if (!m) return;
        await store.writeTxn(async () => {
          m.isDisplayed = true;
          m.displayedAt = new Date(T0);
          m.burnAfterSeconds = 0;
          await messages.put(m);
          await messages.delete(m.id);
        });
      },
    ],
    ['history clean-up', () => messages.deleteOlderThanInChat(pick(CHATS), time())],
    [
      'aborted write',
      () =>
        store
          .writeTxn(async () => {
            await messages.put(fresh());
            const m = await messages.query().findFirst();
            if (m) await messages.delete(m.id);
            throw new Error('abort');
          })
          .catch(() => undefined),
    ],
  ];

  for (let step = 0; step < steps; step++) {
    const [name, op] = rnd() < 0.01 ? (['clear', () => db.clearAll()] as const) : pick(ops);
    await op();
    const at = `step ${step} (${name}, seed ${seed})`;
    const all = await messages.all();

    const seen = new Set<string>();
    const lastWanted = (await messages.allNewestFirst()).filter((m) => !seen.has(m.chatId) && seen.add(m.chatId));
    const lastGot = await messages.lastMessagePerChat();
    if (listKey(lastGot) !== listKey(lastWanted)) problems.push(`${at}: last message per chat ${lastGot.map((m) => m.serverMessageId)} != ${lastWanted.map((m) => m.serverMessageId)}`);

    for (const q of [pick(QUERIES), pick(QUERIES), body().slice(0, 2 + Math.floor(rnd() * 8))]) {
      const limit = rnd() < 0.5 ? 200 : 1 + Math.floor(rnd() * 4);
      const wanted = all.filter((m) => m.body.toLowerCase().includes(q.toLowerCase())).slice(0, limit);
      const got = await messages.searchBodies(q, limit);
      if (listKey(got) !== listKey(wanted))
        problems.push(`${at}: search ${JSON.stringify(q)} limit ${limit} gave ${got.map((m) => m.serverMessageId)}, wanted ${wanted.map((m) => m.serverMessageId)}`);
    }

    const chat = pick(CHATS);
    const chatAll = all.filter((m) => m.chatId === chat).sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || b.id - a.id);
    const depth = Math.floor(rnd() * (chatAll.length + 1));
    const size = 1 + Math.floor(rnd() * 3);
    const cursor = depth === 0 ? null : { timestamp: chatAll[depth - 1]!.timestamp, id: chatAll[depth - 1]!.id };
    const pageWanted = chatAll.slice(depth, depth + size);
    const keyset = await messages.chatPageBefore(chat, cursor, size);
    if (listKey(keyset) !== listKey(pageWanted))
      problems.push(`${at}: page of ${chat} before depth ${depth} gave ${keyset.map((m) => m.serverMessageId)}, wanted ${pageWanted.map((m) => m.serverMessageId)}`);
    const byOffset = await messages.chatPage(chat, depth, size);
    if (listKey(byOffset) !== listKey(pageWanted))
      problems.push(`${at}: page of ${chat} at offset ${depth} gave ${byOffset.map((m) => m.serverMessageId)}, wanted ${pageWanted.map((m) => m.serverMessageId)}`);

    const archived = all
      .filter((m) => m.archiveId !== null)
      .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || (a.archiveId! < b.archiveId! ? 1 : a.archiveId! > b.archiveId! ? -1 : b.id - a.id));
    const newest = await messages.newestArchived();
    if ((newest?.id ?? null) !== (archived[0]?.id ?? null)) problems.push(`${at}: newest archived ${newest?.serverMessageId} != ${archived[0]?.serverMessageId}`);
    if (problems.length > 20) break;
  }
  return problems;
}
