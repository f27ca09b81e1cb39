/** Bounds for in-memory maps keyed by what peers choose, kept as the reply cache keeps its entries. */

/** Entries a peer-keyed map keeps before its oldest go. */
export const PEER_KEYED_LIMIT = 300;
/** How many of the oldest entries go when the map is over its limit. */
export const PEER_KEYED_TRIM = 100;

/**
 * When `map` holds more than `limit` entries, removes its `trim` oldest (in insertion order) and
 * returns their keys; otherwise removes nothing.
 */
export function trimOldest<K, V>(map: Map<K, V>, limit: number = PEER_KEYED_LIMIT, trim: number = PEER_KEYED_TRIM): K[] {
  if (map.size <= limit) return [];
  const dropped: K[] = [];
  for (const key of map.keys()) {
    if (dropped.length >= trim) break;
    dropped.push(key);
  }
  for (const key of dropped) map.delete(key);
  return dropped;
}
