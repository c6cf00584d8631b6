// Plain Node. Origins of page addresses as the Chromium shell compares them.

/** The origin of an address; undefined for an opaque one (file pages among them) or one that does not parse. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
