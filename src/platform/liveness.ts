import { randomUUID } from 'node:crypto';

/**
 * Who runs a download, so that a process opening the records can tell a
 * download left behind by a dead process from one another process is still
 * carrying. An owner is an opaque text written beside the record.
 */
export interface Liveness {
  /** This process's owner text; the same for the whole run. */
  readonly self: string;
  /** Whether the process that wrote `owner` still runs; this process counts as running. */
  isAlive(owner: string): boolean;
}

const self = `${process.pid}:${randomUUID()}`;

/**
 * The desktop's liveness: an owner is "<pid>:<nonce>", and it lives while a
 * process of that pid exists (signal 0 tests without sending anything; EPERM
 * means it exists under another user). The nonce tells this process from a
 * dead one whose pid it was given again: an owner with our pid but another
 * nonce is dead. No lock file is needed, so a killed process leaves nothing
 * to clean and any later process sees its downloads as interrupted at once.
 * A pid reused by an unrelated program keeps such a record running until
 * that program ends, which is the rarer and harmless error.
 */
export const liveness: Liveness = {
  self,
  isAlive(owner) {
    if (owner === self) return true;
    const pid = Number(owner.slice(0, owner.indexOf(':')));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
};
