/** Routes keyed by URL or path prefix, as the scripted client and the loopback server mount live origins. */

/** The value of the longest key that `target` starts with, or absent. */
export function longestPrefixMatch<V>(routes: ReadonlyMap<string, V>, target: string): V | undefined {
  let best: string | undefined;
  for (const prefix of routes.keys()) {
    if (target.startsWith(prefix) && (best === undefined || prefix.length > best.length)) best = prefix;
  }
  return best === undefined ? undefined : routes.get(best);
}
