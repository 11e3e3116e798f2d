/**
 * A stall detector for a body read chunk by chunk. Re-arming a timer for
 * every chunk cost a 256 MB download about 4,000 timer changes and a visible
 * share of its profile; this keeps one timer and a clock reading, and only
 * when the timer comes due does it look how long the body has really been
 * quiet, waking again for the rest of the interval when a chunk came since.
 */
export class IdleWatch {
  private last = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Calls `onIdle` once, when no `touch` came for `idleMs`; until `stop`. */
  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {
    this.arm(idleMs);
  }

  /** A chunk came: the quiet interval starts again. */
  touch(): void {
    this.last = Date.now();
  }

  /** Ends the watch; `onIdle` is not called after it. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.due(), ms);
  }

  private due(): void {
    const quiet = Date.now() - this.last;
    if (quiet >= this.idleMs) {
      this.timer = undefined;
      this.onIdle();
    } else {
      this.arm(this.idleMs - quiet);
    }
  }
}
