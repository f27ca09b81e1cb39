/**
 * Candidate records for a substring search from a trigram table (rows `{id, g}`, `g` multi-entry
 * indexed; see derived_tables.ts).
 *
 * Counting how many records hold a trigram costs as much as reading their ids, so instead the first
 * `cap` ids of every trigram of the needle are read (keys only, one request each, all issued
 * together). A trigram with fewer ids than that is complete: a record without it cannot match, and
 * a complete trigram with no id ends the search at once. The candidates are the ids of the smallest
 * complete list found in every other list (a list that is cut short only rules out ids up to its
 * last one). When every trigram is common, the ids up to the smallest last id of all lists are the
 * first candidates, and the rest come from the trigrams' whole id lists only if the caller needs
 * more. Candidates are a superset of the matches, in ascending id order; the caller tests each one.
 */
import Dexie, { type Table } from 'dexie';
import { trigramsOfFolded } from './trigrams';

export interface TrigramCandidates {
  /** Candidate ids, ascending. */
  readonly first: readonly number[];
  /** The further candidates (all above `first`), when `first` did not cover every record. */
  readonly rest: (() => Promise<number[]>) | null;
}

/** Whether `id` may hold the trigram of this list: it is in it, or beyond where a cut list ends. */
function mayHold(list: readonly number[], set: ReadonlySet<number>, complete: boolean, id: number): boolean {
  return set.has(id) || (!complete && id > list[list.length - 1]!);
}

/**
 * Candidates for `needle` (already lower-cased, three or more code units), reading at most `cap`
 * ids per trigram up front. Run inside a read transaction over `grams`.
 */
export async function trigramCandidates(grams: Table, needle: string, cap: number): Promise<TrigramCandidates> {
  const wanted = trigramsOfFolded(needle);
  const lists = (await Dexie.Promise.all(wanted.map((g) => grams.where('g').equals(g).limit(cap).primaryKeys()))) as number[][];
  const infos = lists.map((list) => ({ list, set: new Set(list), complete: list.length < cap }));
  if (infos.some((x) => x.complete && x.list.length === 0)) return { first: [], rest: null };
  const complete = infos.filter((x) => x.complete).sort((a, b) => a.list.length - b.list.length);
  if (complete.length > 0) {
    const base = complete[0]!;
    const first = base.list.filter((id) => infos.every((x) => x === base || mayHold(x.list, x.set, x.complete, id)));
    return { first, rest: null };
  }
  // Every trigram is common: below the smallest last id all lists are whole.
  const bound = Math.min(...infos.map((x) => x.list[x.list.length - 1]!));
  const shortest = infos.reduce((a, b) => (b.list.length < a.list.length ? b : a));
  const first = shortest.list.filter((id) => id <= bound && infos.every((x) => x.set.has(id)));
  const rest = async (): Promise<number[]> => {
    const whole = (await Dexie.Promise.all(wanted.map((g) => grams.where('g').equals(g).primaryKeys()))) as number[][];
    whole.sort((a, b) => a.length - b.length);
    const sets = whole.slice(1).map((l) => new Set(l));
    return whole[0]!.filter((id) => id > bound && sets.every((s) => s.has(id)));
  };
  return { first, rest };
}
