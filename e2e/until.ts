// Waiting in a test for what the host or the page does in its own time.

/** The probe's first truthy answer, asked every 100 ms; an error naming `what` after `ms`. */
export async function until<T>(
  probe: () => T | undefined | false,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
