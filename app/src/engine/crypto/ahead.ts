// Results computed ahead by the platform's waiting crypto, each taken once by the synchronous
// step that needs it. Only pure functions of their inputs are kept, named by those inputs, so a
// kept result is always right; a step that finds none computes it as it always does.

const SIZE = 64;
const kept = new Map<string, unknown>();

export function keepAhead(name: string, value: unknown): void {
  if (kept.size >= SIZE) kept.delete(kept.keys().next().value!);
  kept.set(name, value);
}

/** The name is made only when something is kept: the steps run far more often without. */
export function takeAhead<T>(nameOf: () => string): T | undefined {
  if (kept.size === 0) return undefined;
  const name = nameOf();
  const value = kept.get(name) as T | undefined;
  if (value !== undefined) kept.delete(name);
  return value;
}

/** Runs the synchronous steps the results were computed for; what they left untaken is forgotten. */
export function withAhead<T>(steps: () => T): T {
  try {
    return steps();
  } finally {
    kept.clear();
  }
}
