import { unstable_NormalPriority, unstable_scheduleCallback } from 'scheduler';

import type { nextTurn as NextTurn } from './nextTurn';

/**
 * A promise that settles on a later turn of the JS thread's loop: a task of
 * React Native's own scheduler, run between native events (touches first)
 * on any frame. Not a timer: React Native fires timers only on the next
 * screen frame (about 8 ms lost per pause) and none while the app is in the
 * background, where a download must go on.
 */
export const nextTurn: typeof NextTurn = () =>
  new Promise((resolve) => {
    unstable_scheduleCallback(unstable_NormalPriority, () => resolve());
  });
