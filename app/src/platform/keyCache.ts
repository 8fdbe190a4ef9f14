/**
 * Keys imported into the platform's own code, by their bytes (as text): an import can cost as
 * much as the agreement itself, and most keys come back (the own identity, a peer's, an
 * ephemeral right after its public half). The least recently used goes first.
 */
export function keyCache<K>(size: number, make: (text: string) => K): (text: string) => K {
  const kept = new Map<string, K>();
  return (text) => {
    let key = kept.get(text);
    if (key !== undefined) {
      kept.delete(text);
    } else {
      key = make(text);
      if (kept.size >= size) kept.delete(kept.keys().next().value!);
    }
    kept.set(text, key);
    return key;
  };
}
