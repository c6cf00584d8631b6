// Plain Node (tests). Waits for a condition that another process or a real peer makes true, bounded in time.

/**
 * Resolves with the first truthy value `probe` gives, asked every 20 ms; rejects naming `what` after
 * `timeoutMs`. `poke` runs every 15 rounds, for peers that need a nudge (a detection cycle, a reload).
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
  poke?: () => unknown,
): Promise<NonNullable<Awaited<T>>> {
  const deadline = Date.now() + timeoutMs;
  for (let round = 0; ; round++) {
    const value = await probe();
    if (value) return value as NonNullable<Awaited<T>>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    if (poke && round % 15 === 0) await poke();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
