// The part of React's scheduler (a dependency of react-native) the phone's pacing uses.
declare module 'scheduler' {
  export const unstable_NormalPriority: number;
  /** Queues `callback` as a task of that priority on the JS thread's loop. */
  export function unstable_scheduleCallback(priority: number, callback: () => void): unknown;
}
