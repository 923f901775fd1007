// Results that depend on one record alone, remembered for records that can no longer change.
// The store and the client shell hand out deep-frozen records, and the capability pages ask the
// same questions of the whole catalogue at every keystroke; a record that is not frozen
// throughout is always computed afresh, so a remembered answer can never be stale.

// Freezing cannot be undone and a frozen object's members cannot be replaced, so an object once
// found frozen throughout stays so.
const verified = new WeakSet<object>();

/** Whether the value and everything it holds is frozen. */
export function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (verified.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const member of Object.values(value)) if (!isDeepFrozen(member)) return false;
  verified.add(value);
  return true;
}

/**
 * Freezes the value and everything it holds, and knows it so: a record frozen here is never walked
 * again to find out.
 */
export function frozenRecord<T>(value: T): T {
  if (typeof value !== 'object' || value === null || verified.has(value)) return value;
  Object.freeze(value);
  for (const member of Object.values(value)) frozenRecord(member);
  verified.add(value);
  return value;
}

/**
 * A function of one record that remembers its answer per frozen record. The answers are shared
 * between callers, so `compute` must give a value that nobody edits (frozen, or copied by its users).
 */
export function perFrozenRecord<R extends object, V>(compute: (record: R) => V): (record: R) => V {
  const answers = new WeakMap<R, V>();
  return (record) => {
    if (!isDeepFrozen(record)) return compute(record);
    if (answers.has(record)) return answers.get(record) as V;
    const answer = compute(record);
    answers.set(record, answer);
    return answer;
  };
}
