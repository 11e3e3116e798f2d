import { spawn, spawnSync } from 'node:child_process';

import { liveness as desktop } from './liveness';
import { liveness as phone } from './liveness.native';

describe('the desktop liveness', () => {
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
  afterAll(() => live.kill('SIGKILL'));

  test.each<[string, () => string, boolean]>([
    ['this process', () => desktop.self, true],
    ['another running process', () => `${live.pid}:other`, true],
    ['a process that has ended', () => `${deadPid}:other`, false],
    ['an earlier run that had this pid', () => `${process.pid}:earlier`, false],
    ['an owner that names no pid', () => 'nonsense', false],
    ['the pid of no process at all', () => '0:x', false],
  ])('%s', (_label, owner, alive) => {
    expect(desktop.isAlive(owner())).toBe(alive);
  });

  test('its own owner names its pid', () => {
    expect(desktop.self.startsWith(`${process.pid}:`)).toBe(true);
  });
});

test('on the phone only this run is alive', () => {
  expect(phone.isAlive(phone.self)).toBe(true);
  expect(phone.isAlive(desktop.self)).toBe(false);
  expect(phone.isAlive(`app:${phone.self.slice(4)}x`)).toBe(false);
});
