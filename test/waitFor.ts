/**
 * Waiting for a state, never for a time: the tests that watch other
 * processes poll what they need (a record's status, a line of output, a
 * file) until it holds. The bound is generous, reached only by a hang, and
 * the failure says what never came.
 */

/** A bound that only a hang reaches, even on a machine busy with other work. */
export const HANG_BOUND_MS = 120_000;

/**
 * Resolves with the first value of `check` that is neither undefined nor
 * false, asking again every `everyMs` (a throw counts as "not yet"); fails
 * naming `what` after `boundMs`, with the last error seen.
 */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  { boundMs = HANG_BOUND_MS, everyMs = 20 } = {},
): Promise<T> {
  const until = Date.now() + boundMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) {
      throw new Error(`never came within ${boundMs / 1000} s: ${what}${last ? ` (last error: ${String(last)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
