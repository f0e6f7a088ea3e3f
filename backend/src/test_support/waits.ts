// How tests wait: for the state they assert, never for time to pass.

/** What holds: anything but `undefined`, `null` or `false`. */
type Held<T> = Exclude<T, undefined | null | false>;

/**
 * Asks `probe` again, a few milliseconds apart, until what it answers holds, and resolves with that: the
 * state a test asserts, however long the server takes to reach it. Fails after `ms`, naming `what`.
 */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 10_000,
): Promise<Held<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as Held<T>;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Settles as `promise` does, or fails after `ms` with `what`: the fault of an event that never came. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
