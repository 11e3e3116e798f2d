/**
 * The access log: one JSON line per request, but for the commonest and
 * cheapest request of all, a cached answer that went well, only one line in
 * `SAMPLE_EVERY` (saying so), since writing every one of them would cost a
 * third of what the server can answer. Every error, every refusal and every
 * request that had to be resolved is written.
 */

/** One line in this many of the cached answers that went well is written. */
const SAMPLE_EVERY = 100;

/** What is told of one answered request. */
interface AccessEntry {
  method: string;
  /** The routed path without the prefix or the query; null outside the prefix. */
  path: string | null;
  status: number;
  ms: number;
  /** Served from the cache. */
  cached: boolean;
}

type Info = (fields: object, message: string) => void;

/** Writes or counts one entry, through `info` when given (a request's own logger); see the file's comment. */
export type AccessLog = (entry: AccessEntry, info?: Info) => void;

/** The access log over a pino-style `info(fields, message)`. */
export function createAccessLog(defaultInfo: Info): AccessLog {
  let skipped = 0;
  return (entry, info = defaultInfo) => {
    const { cached, ...fields } = entry;
    if (cached && entry.status < 400) {
      skipped += 1;
      if (skipped < SAMPLE_EVERY) return;
      skipped = 0;
      info({ ...fields, cached: true, sampled: SAMPLE_EVERY }, 'request');
      return;
    }
    info(cached ? { ...fields, cached: true } : fields, 'request');
  };
}
