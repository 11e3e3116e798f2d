/**
 * A promise that settles on a later turn of the event loop, once the I/O
 * callbacks and timers already due have run (Node: the check phase).
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
