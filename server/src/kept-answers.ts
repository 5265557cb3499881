/**
 * `kept`'s answer for `key`, or `compute(key)`, kept there for the next time. The per-process
 * caches of answers that never go stale (a filter's folded text, an Accept-Encoding header's
 * choice, a reply's encoded bytes) are bounded by `limit`: once it is reached, all of them are
 * dropped at once, which costs less per request than keeping track of the least used.
 */
export function keptAnswer<K, V>(kept: Map<K, V>, limit: number, key: K, compute: (key: K) => V): V {
  let answer = kept.get(key);
  if (answer === undefined) {
    answer = compute(key);
    if (kept.size >= limit) kept.clear();
    kept.set(key, answer);
  }
  return answer;
}
