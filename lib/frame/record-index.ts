// Work over a whole list of a snapshot, done once per list. The store and the client shell hand out
// frozen lists of frozen records: such a list can never change again, so what is computed from it
// (an index by id, the records under each parent) is kept for as long as the list lives, one
// answer per snapshot however many rows ask. Any other list is computed afresh on each call, so an
// answer can never be stale.

// Freezing cannot be undone, so a list once found frozen with frozen members stays so.
const unchangeableLists = new WeakSet<object>();

/** Whether the list and each of its members are frozen, so that the list's answers may be kept. */
export function isUnchangeableList(list: readonly unknown[]): boolean {
  if (unchangeableLists.has(list)) return true;
  if (!Object.isFrozen(list) || !list.every((item) => typeof item !== 'object' || item === null || Object.isFrozen(item))) return false;
  unchangeableLists.add(list);
  return true;
}

/**
 * A function of one list that remembers its answer per unchangeable list. Its answer is shared
 * between callers, so `compute` must give a value that nobody edits.
 */
export function perFrozenList<L extends readonly unknown[], V>(compute: (list: L) => V): (list: L) => V {
  const answers = new WeakMap<L, V>();
  return (list) => {
    if (answers.has(list)) return answers.get(list) as V;
    const answer = compute(list);
    if (isUnchangeableList(list)) answers.set(list, answer);
    return answer;
  };
}

const rememberedIndex = perFrozenList((list: readonly { id: unknown }[]): ReadonlyMap<unknown, unknown> => {
  const index = new Map<unknown, unknown>();
  for (const item of list) {
    if (typeof item === 'object' && item !== null && !index.has(item.id)) index.set(item.id, item);
  }
  return index;
});

/** The records of the list by id, the first of a repeated id kept: what a search by id finds first. */
export function idIndex<T extends { id: unknown }>(list: readonly T[]): ReadonlyMap<unknown, T> {
  return rememberedIndex(list) as ReadonlyMap<unknown, T>;
}

/** The first record of the list with the id; none for a list that is not a list. */
export function findById<T extends { id: unknown }>(list: readonly T[] | null | undefined, id: unknown): T | undefined {
  return Array.isArray(list) ? idIndex(list as readonly T[]).get(id) : undefined;
}

/** The places in the list of the items under each key, in list order. */
export function placesByKey<T>(list: readonly T[], keyOf: (item: T) => unknown): ReadonlyMap<unknown, readonly number[]> {
  const places = new Map<unknown, number[]>();
  list.forEach((item, place) => {
    const key = keyOf(item);
    const held = places.get(key);
    if (held === undefined) places.set(key, [place]);
    else held.push(place);
  });
  return places;
}

const rememberedPlaces = perFrozenList((list: readonly { id: unknown }[]) => placesByKey(list, (item) => item.id));

/**
 * The places in the list of every record with the id, in list order, repeated ids included; none
 * for a list that may still change, whose places are not kept.
 */
export function placesById(list: readonly { id: unknown }[]): ReadonlyMap<unknown, readonly number[]> | undefined {
  return isUnchangeableList(list) ? rememberedPlaces(list) : undefined;
}

/** The records of the list whose id is one of the ids, in list order: what a filter by id keeps. */
export function recordsWithIds<T extends { id: unknown }>(list: readonly T[], ids: ReadonlySet<unknown>): T[] {
  const places = ids.size < list.length ? placesById(list) : undefined;
  if (places === undefined) return list.filter((record) => ids.has(record.id));
  const found: number[] = [];
  for (const id of ids) for (const place of places.get(id) ?? []) found.push(place);
  return found.sort((a, b) => a - b).map((place) => list[place]!);
}
