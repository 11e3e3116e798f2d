/**
 * The speed of a running download, measured from the byte counts of its
 * progress events over the last few seconds. Pure: the caller gives the
 * time of each event.
 */

/** The bytes written by one moment, in milliseconds. */
export interface RateSample {
  at: number;
  bytes: number;
}

/** How far back the speed looks. */
export const RATE_WINDOW_MS = 3000;

/**
 * The samples to keep once `next` has arrived: the ones of the last
 * `RATE_WINDOW_MS` and the newest one before them, so that a slow stream
 * still spans the window. A sample of the same moment as the last one
 * replaces it (one read can bring several events); a count lower than the
 * last one (the download started over) drops what came before.
 */
export function addSample(samples: readonly RateSample[], next: RateSample): RateSample[] {
  const last = samples[samples.length - 1];
  if (last && next.bytes < last.bytes) return [next];
  const kept = last && last.at === next.at ? [...samples.slice(0, -1), next] : [...samples, next];
  const start = next.at - RATE_WINDOW_MS;
  while (kept.length > 2 && kept[1].at <= start) kept.shift();
  return kept;
}

/** Bytes a second from the oldest to the newest sample; undefined until they span some time. */
export function bytesPerSecond(samples: readonly RateSample[]): number | undefined {
  if (samples.length < 2) return undefined;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.at - first.at;
  return span > 0 ? ((last.bytes - first.bytes) * 1000) / span : undefined;
}
