/*
 * Checks both liveness implementations: the desktop one against real lock files in a temporary
 * data folder, the phone one by comparing owner texts alone. The desktop module is loaded once for
 * the file, after the environment points at that folder, and its tests share the folder. Live
 * owners come from `holdOwnerLock` and must be stopped by the test that started them; dead ones
 * are made-up owner texts or hand-written files.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { holdOwnerLock } from '../../test/ownerLock';
import { waitFor } from '../../test/waitFor';
import { liveness as phone } from './liveness.native';

let home: string;
let desktop: typeof import('./liveness').liveness;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-liveness-'));
  // Set before the `require` below, so nothing loaded with the module can pick up another data
  // folder first; a static import would run too early.
  process.env.XDG_DATA_HOME = home;
  desktop = (require('./liveness') as typeof import('./liveness')).liveness;
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const owners = () => path.join(home, 'zentrov', 'owners');

describe('the desktop liveness', () => {
  test('this process is alive, by its pid and a lock it holds from its first use', () => {
    expect(desktop.self).toMatch(new RegExp(`^${process.pid}:`));
    expect(desktop.isAlive(desktop.self)).toBe(true);
    // Reading `self` above is what took the lock; `isAlive` on the own owner answers by comparison
    // and never opens the file.
    expect(fs.existsSync(path.join(owners(), `${desktop.self.split(':')[1]}.lock`))).toBe(true);
  });

  test('another process is alive while it holds its lock, dead once killed, its lock file gone', async () => {
    const other = await holdOwnerLock(path.join(home, 'zentrov'));
    const { owner } = other;
    expect(desktop.isAlive(owner)).toBe(true);
    await other.stop();
    expect(desktop.isAlive(owner)).toBe(false);
    // The dead owner's lock file is removed in the background.
    await waitFor(
      "the dead owner's lock file gone",
      () => !fs.readdirSync(owners()).includes(`${owner.split(':')[1]}.lock`),
    );
  });

  // The first two have a valid shape but a fresh uuid, so no lock file exists and the read-only
  // open fails with something other than busy. The last three fail the shape test before a path is
  // built from them.
  test.each<[string, () => string]>([
    ['a live unrelated process whose pid a dead owner had', () => `${process.ppid}:${randomUUID()}`],
    ['an earlier run that had this pid', () => `${process.pid}:${randomUUID()}`],
    ['an owner of an older release ("<pid>:<nonce>")', () => `${process.ppid}:earlier`],
    ['an owner that would name a file elsewhere', () => `1:../../../etc/passwd`],
    ['an owner that names no pid', () => 'nonsense'],
  ])('%s is dead', (_label, owner) => {
    expect(desktop.isAlive(owner())).toBe(false);
  });
});

test('a process that takes its lock sweeps the lock files and journals of dead owners, old enough to judge', async () => {
  const live = await holdOwnerLock(path.join(home, 'zentrov'));
  try {
    // Ten minutes is well past the sweep's 60,000 ms threshold; `recent` keeps its fresh time and
    // must survive although nobody locks it.
    const old = new Date(Date.now() - 10 * 60_000);
    const file = (name: string, at?: Date) => {
      fs.writeFileSync(path.join(owners(), name), name.endsWith('journal') ? Buffer.alloc(512, 1) : '');
      if (at) fs.utimesSync(path.join(owners(), name), at, at);
    };
    const dead = randomUUID();
    const orphan = randomUUID();
    const recent = randomUUID();
    file(`${dead}.lock`, old);
    file(`${dead}.lock-journal`, old);
    file(`${orphan}.lock-journal`, old);
    file(`${recent}.lock`);
    const liveLock = `${live.owner.split(':')[1]}.lock`;
    // Aged too, so only the held lock can spare this file, not its youth.
    fs.utimesSync(path.join(owners(), liveLock), old, old);
    fs.writeFileSync(path.join(owners(), 'notes.txt'), 'not a lock');

    let another: typeof desktop | undefined;
    // A fresh module registry gives a second uuid and an untaken lock within this same process.
    jest.isolateModules(() => {
      another = (require('./liveness') as typeof import('./liveness')).liveness;
    });
    // Reading `self` here takes that lock and so starts the sweep; the files must all be in place
    // before it.
    const mine = `${another!.self.split(':')[1]}.lock`;
    // Removal is not awaited by the sweep: wait for the state, bounded only by a hang.
    const gone = [`${dead}.lock`, `${dead}.lock-journal`, `${orphan}.lock-journal`];
    await waitFor('the dead owners swept', () => !fs.readdirSync(owners()).some((name) => gone.includes(name)));
    const left = fs.readdirSync(owners());
    expect(left).toEqual(expect.arrayContaining([mine, liveLock, `${recent}.lock`, 'notes.txt']));
    expect(another!.isAlive(live.owner)).toBe(true);
  } finally {
    await live.stop();
  }
});

test('on the phone only this run is alive', () => {
  expect(phone.isAlive(phone.self)).toBe(true);
  expect(phone.isAlive(`${process.pid}:${randomUUID()}`)).toBe(false);
  expect(phone.isAlive(`app:${phone.self.slice(4)}x`)).toBe(false);
});
