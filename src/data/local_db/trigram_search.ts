/**
 * Candidate records for a substring search from a trigram table (rows `{id, g}`, `g` multi-entry
 * indexed; see derived_tables.ts).
 *
 * Every trigram of the needle is counted (one index count each, issued together); a trigram that
 * no record has ends the search. Otherwise the ids of the rarest trigram are read (keys only) and
 * narrowed by the ids of the next rarest while that is cheaper than reading the surplus records.
 * The result is a superset of the matches, in ascending id order; the caller tests each record.
 */
import Dexie, { type Table } from 'dexie';
import { trigramsOfFolded } from './trigrams';

/** Stop narrowing once this few candidates are left: reading them costs less than another key list. */
const FEW_CANDIDATES = 64;
/** Read a further trigram's ids only while it has at most this many times the current candidates. */
const KEY_TO_RECORD_COST = 8;
/** At most this many trigrams are intersected. */
const MAX_INTERSECTED = 4;

/** Ids (ascending) of the records holding every trigram of `needle`, which is already lower-cased and has a trigram. Run inside a read transaction over `grams`. */
export async function trigramCandidates(grams: Table, needle: string): Promise<number[]> {
  const wanted = trigramsOfFolded(needle);
  const counts = await Dexie.Promise.all(wanted.map((g) => grams.where('g').equals(g).count()));
  if (counts.some((n) => n === 0)) return [];
  const order = wanted.map((g, i) => ({ g, n: counts[i]! })).sort((a, b) => a.n - b.n);
  let ids = (await grams.where('g').equals(order[0]!.g).primaryKeys()) as number[];
  for (let k = 1; k < Math.min(order.length, MAX_INTERSECTED); k++) {
    if (ids.length <= FEW_CANDIDATES || order[k]!.n > ids.length * KEY_TO_RECORD_COST) break;
    const next = new Set((await grams.where('g').equals(order[k]!.g).primaryKeys()) as number[]);
    ids = ids.filter((id) => next.has(id));
    if (ids.length === 0) break;
  }
  return ids;
}
