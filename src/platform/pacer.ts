/**
 * Work cut into slices so that the JS thread is never held long: a caller
 * asks at each natural break whether its slice is used up and, when it is,
 * lets the event loop run (timers, touches, I/O) before going on.
 */
import { nextTurn } from './nextTurn';

/** The longest stretch of work between two turns of the event loop, in ms. */
const SLICE_MS = 16;

export class Pacer {
  private since = Date.now();

  /** Lets the event loop run now and starts a new slice. */
  async pause(): Promise<void> {
    await nextTurn();
    this.since = Date.now();
  }

  /** Lets the event loop run when the slice is used up; otherwise nothing (no promise to await). */
  due(): Promise<void> | undefined {
    return Date.now() - this.since >= SLICE_MS ? this.pause() : undefined;
  }
}
