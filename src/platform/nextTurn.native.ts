import type { nextTurn as NextTurn } from './nextTurn';

/**
 * A promise that settles on a later turn of the event loop: a timer, which
 * lets the phone's touch and native events in first (setImmediate there
 * runs within the same batch of work).
 */
export const nextTurn: typeof NextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
