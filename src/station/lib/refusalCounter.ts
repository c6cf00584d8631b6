// Main process and plain Node. Keeps a flood of refusals (page messages, navigations, permission requests)
// from costing a log line and an error report each: the first refusal of each key (for a message: kind,
// message name, reason, origin) is passed on at once, repeats
// are only counted, and each count is passed on at most once per interval, the way print reporting limits
// its reports. The table is bounded: once it holds `maxKeys` senders, refusals of further origins are
// counted without their origin, and those keys are bounded by the station's own message names.

/** One refusal as the guarded view describes it. */
export interface CountedRefusal {
  channel: string;
  method: 'on' | 'once' | 'handle' | 'handleOnce';
  reason: string;
  origin?: string;
}

export const REFUSAL_SUMMARY_INTERVAL_MS = 60_000;
export const MAX_COUNTED_SENDERS = 256;

export interface RefusalCounterOptions<R> {
  /** Gets the first refusal of a key with `repeated` 0, and then its repeats counted since the last call. */
  emit(refusal: R, repeated: number): void;
  intervalMs?: number;
  maxKeys?: number;
  /** What tells refusals apart; a refused message's kind, name, reason and origin by default. */
  keyOf?: (refusal: R) => string;
  /** The refusal without its sender's part (counted together once `maxKeys` senders are counted), or undefined when it has none. */
  withoutOrigin?: (refusal: R) => R | undefined;
}

export interface RefusalCounter<R> {
  refused(refusal: R): void;
  /** Keys being counted now (for tests of the bound). */
  readonly size: number;
}

interface Entry<R> {
  refusal: R;
  repeated: number;
  withOrigin: boolean;
}

const messageKey = (r: CountedRefusal): string => JSON.stringify([r.method, r.channel, r.reason, r.origin ?? null]);
function messageWithoutOrigin(r: CountedRefusal): CountedRefusal | undefined {
  if (r.origin === undefined) return undefined;
  const { origin: _dropped, ...rest } = r;
  return rest;
}

export function createRefusalCounter<R = CountedRefusal>(options: RefusalCounterOptions<R>): RefusalCounter<R> {
  const intervalMs = options.intervalMs ?? REFUSAL_SUMMARY_INTERVAL_MS;
  const maxKeys = options.maxKeys ?? MAX_COUNTED_SENDERS;
  const keyOf = options.keyOf ?? (messageKey as unknown as (r: R) => string);
  const withoutOrigin = options.withoutOrigin ?? (messageWithoutOrigin as unknown as (r: R) => R | undefined);
  const entries = new Map<string, Entry<R>>();
  let withOrigin = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const emit = (refusal: R, repeated: number) => {
    try {
      options.emit(refusal, repeated);
    } catch {
      // Counting goes on whatever the log or the reporter does.
    }
  };

  // One sweep per interval: each key with repeats gives its count; a key quiet for a whole interval is
  // forgotten, so its next refusal is a first one again.
  const sweep = () => {
    timer = undefined;
    for (const [key, entry] of entries) {
      if (entry.repeated === 0) {
        entries.delete(key);
        if (entry.withOrigin) withOrigin--;
        continue;
      }
      const repeated = entry.repeated;
      entry.repeated = 0;
      emit(entry.refusal, repeated);
    }
    if (entries.size > 0) arm();
  };
  const arm = () => {
    timer = setTimeout(sweep, intervalMs);
    // A pending count never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
  };

  return {
    refused(refusal) {
      let key = keyOf(refusal);
      let entry = entries.get(key);
      let pooled = entry ? undefined : withoutOrigin(refusal);
      if (pooled !== undefined && withOrigin >= maxKeys) {
        refusal = pooled;
        pooled = undefined;
        key = keyOf(refusal);
        entry = entries.get(key);
      }
      if (entry) {
        entry.repeated++;
        return;
      }
      const counted = pooled !== undefined;
      entries.set(key, { refusal, repeated: 0, withOrigin: counted });
      if (counted) withOrigin++;
      emit(refusal, 0);
      if (!timer) arm();
    },
    get size() {
      return entries.size;
    },
  };
}
