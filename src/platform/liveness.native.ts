import type { Liveness } from '../platform/liveness';

/**
 * The phone's liveness: the app is one process, so every owner but this
 * run's own is a run that has ended.
 */
export const liveness: Liveness = {
  self: `app:${Date.now().toString(36)}:${Math.random().toString(36).slice(2)}`,
  isAlive: (owner) => owner === liveness.self,
};
