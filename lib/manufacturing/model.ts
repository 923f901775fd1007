// Canonical JSON: the one serialisation on which record equality and every digest rest.
// The key order uses one pinned collator, so that a text computed in Node and in the
// browser is the same character for character; the process default locale is never used.
const KEY_COLLATOR = new Intl.Collator('en-US', { usage: 'sort' });

function hasValue(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export function compareKeys(a: string, b: string): number {
  return KEY_COLLATOR.compare(a, b);
}

export function canonical(value: unknown): string {
  if (!hasValue(value)) return 'null';
  if (value === null || typeof value !== 'object') {
    // Numbers, texts and flags are written as JSON writes them (NaN and infinities become null).
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) parts.push(canonical(value[index]));
    return `[${parts.join(',')}]`;
  }
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source).filter((key) => hasValue(source[key]));
  keys.sort(compareKeys);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(source[key])}`).join(',')}}`;
}
