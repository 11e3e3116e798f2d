/**
 * A stand-in for another running zentrov: a separate process that holds
 * the owner lock of a data folder's "owners" folder (as every running
 * command does, see src/platform/liveness.ts) until it is stopped.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

const SQLITE = require.resolve('better-sqlite3', { paths: [path.join(__dirname, '..')] });

/** A running holder: its owner text (`pid` is the holder's), and `stop`, which kills it and waits for its end. */
export interface OwnerLock {
  owner: string;
  stop(): Promise<void>;
}

/** Starts a process holding an owner lock in `appDir` (the folder with downloads.db); resolves once it holds it. */
export async function holdOwnerLock(appDir: string): Promise<OwnerLock> {
  const uuid = randomUUID();
  const folder = path.join(appDir, 'owners');
  const script = `const D = require(${JSON.stringify(SQLITE)});
    require('fs').mkdirSync(${JSON.stringify(folder)}, { recursive: true });
    const db = new D(${JSON.stringify(path.join(folder, `${uuid}.lock`))});
    db.exec('BEGIN EXCLUSIVE');
    console.log('held');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    owner: `${child.pid}:${uuid}`,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
