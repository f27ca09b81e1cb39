/**
 * The schema upgrade that gives every stored reaction the chat of its message. Reactions were
 * keyed by message id alone, but ids are unique per sender only: each reaction now goes to the
 * chat of a stored message with its id, the one with the reacting peer when there is one, else the
 * only chat holding that id. A reaction that fits no chat, or several, is dropped with a log line.
 * The summaries of the messages concerned are written again from their own chat's reactions.
 */
import type { Transaction } from 'dexie';
import { Log } from '../../xmpp/index';
import { writeReactionsCache } from '../models/message_model';
import { aggregateReactions, reactionKeyOf } from '../models/reaction_model';
import type { Stored } from './record_schema';

const TAG = 'STORE';

export async function placeReactionsInChats(tx: Transaction): Promise<void> {
  const reactions = tx.table('ReactionModel');
  const messages = tx.table('MessageModel');
  const rows = (await reactions.toArray()) as Stored[];
  if (rows.length === 0) return;
  const ids = [...new Set(rows.map((r) => String(r['messageId'])))];
  const holders = (await messages.where('serverMessageId').anyOf(ids).toArray()) as Stored[];
  const chatsOf = new Map<string, Set<string>>();
  for (const m of holders) {
    const id = String(m['serverMessageId']);
    let set = chatsOf.get(id);
    if (!set) chatsOf.set(id, (set = new Set()));
    set.add(String(m['chatId']));
  }
  const placed: Stored[] = [];
  const dropped: number[] = [];
  for (const r of rows) {
    const messageId = String(r['messageId']);
    const sender = String(r['senderJid']);
    const chats = chatsOf.get(messageId) ?? new Set<string>();
    const chat = chats.has(sender) ? sender : chats.size === 1 ? [...chats][0]! : null;
    if (chat === null) {
      dropped.push(r.id as number);
      continue;
    }
    placed.push({ ...r, chatId: chat, reactionKey: reactionKeyOf(chat, messageId, sender, String(r['emoji'])) });
  }
  if (dropped.length > 0) {
    await reactions.bulkDelete(dropped);
    Log.w(TAG, `реакции без однозначного чата удалены при обновлении: ${dropped.length}`);
  }
  if (placed.length > 0) await reactions.bulkPut(placed);
  const byMessage = new Map<string, Stored[]>();
  for (const r of placed) {
    const key = `${String(r['chatId'])}\n${String(r['messageId'])}`;
    let list = byMessage.get(key);
    if (!list) byMessage.set(key, (list = []));
    list.push(r);
  }
  const rewritten = holders.map((m) => {
    const own = byMessage.get(`${String(m['chatId'])}\n${String(m['serverMessageId'])}`) ?? [];
    const counts = aggregateReactions(own.map((r) => ({ emoji: String(r['emoji']), senderJid: String(r['senderJid']) })));
    return { ...m, reactionsCache: writeReactionsCache(new Map([...counts].map(([emoji, a]) => [emoji, a.count]))) };
  });
  if (rewritten.length > 0) await messages.bulkPut(rewritten);
}
