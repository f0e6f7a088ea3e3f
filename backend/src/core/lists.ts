/** A list that holds at least one item. */
export type NonEmpty<T> = readonly [T, ...T[]];

/** The item at `i`, going round past the end of the list. */
export function nth<T>(items: NonEmpty<T>, i: number): T {
  return items[i % items.length] ?? items[0];
}

/** The item at `i`, which the caller knows is there: a missing one is a fault, thrown at once. */
export function itemAt<T>(items: readonly T[], i: number): T {
  const item = items[i];
  if (item === undefined) throw new RangeError(`no item at ${i} of ${items.length}`);
  return item;
}
