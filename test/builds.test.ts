// The builds of one checkout live side by side: exporting the phone app, as
// the README says, leaves the desktop command and the phone's library parts
// in place, and building the command leaves the export alone.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
const PARTS = Object.values(
  JSON.parse(fs.readFileSync(path.join(ROOT, 'scripts', 'phone-parts.json'), 'utf8')) as Record<string, string>,
);

test('the phone export and then the desktop command, from the same checkout', async () => {
  await run('npm', ['run', 'build:cli'], { cwd: ROOT });
  const exported = await run('npm', ['run', 'bundle:android'], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
  expect(exported.stdout).toMatch(/android bundle: \d+ bytes, within its budget of 4600000/);
  for (const part of PARTS) expect(fs.existsSync(path.join(ROOT, part))).toBe(true);

  const help = await run(process.execPath, [path.join(ROOT, 'bin', 'zentrov.js'), '--help'], { cwd: ROOT });
  expect(help.stdout).toMatch(/^zentrov — /);

  await run('npm', ['run', 'build:cli'], { cwd: ROOT });
  const hermes = fs.readdirSync(path.join(ROOT, 'dist', 'android', '_expo', 'static', 'js', 'android'));
  expect(hermes.filter((file) => file.endsWith('.hbc'))).toHaveLength(1);
}, 300_000);

// An image installs only the packages the build lists beside the bundle: one it requires unlisted breaks there alone.
test('every package the bundled command requires at run time is listed beside it, with its version', async () => {
  await run('npm', ['run', 'build:cli'], { cwd: ROOT });
  const dir = path.join(ROOT, 'build', 'cli');
  const listed = (JSON.parse(fs.readFileSync(path.join(dir, 'packages.json'), 'utf8')) as string[]).map((entry) =>
    entry.replace(/(?<=.)@[^@]+$/, ''),
  );
  const parts = [
    path.join(dir, 'cli.js'),
    ...fs.readdirSync(path.join(dir, 'chunks')).map((f) => path.join(dir, 'chunks', f)),
  ];
  const required = new Set<string>();
  for (const part of parts)
    for (const [, name] of fs.readFileSync(part, 'utf8').matchAll(/require\("((?:@[^/"]+\/)?[^/".][^/"]*)[^"]*"\)/g))
      if (!name.startsWith('node:') && !builtinModules.includes(name)) required.add(name);
  expect(required.size).toBeGreaterThan(0);
  expect([...required].filter((name) => !listed.includes(name))).toEqual([]);
}, 120_000);
