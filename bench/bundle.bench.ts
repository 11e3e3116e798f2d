// The phone app's size: bundles the Android app offline, as a release would,
// and prints the size of the JavaScript bundle and of everything exported.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Recurses into subdirectories and flattens the results, so the list holds full paths of files
 * only; an empty directory adds nothing.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

const root = process.env.ZENTROV_ROOT ?? process.cwd();
/**
 * A fresh, uniquely named directory, so the totals below count nothing left by an earlier export.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-bundle-'));
const started = Date.now();
const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  cwd: root,
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  encoding: 'utf8',
});
// Only the last 2000 characters of stderr are printed, the end of a long log.
if (run.status !== 0) {
  console.log(`expo export failed (${run.status}):\n${run.stderr.slice(-2000)}`);
  process.exit(1);
}
const files = walk(out);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * Hermes bytecode ends in .hbc and plain JavaScript in .js; either counts as a bundle, and its
 * size is part of the total below too.
 */
const bundles = files.filter((file) => /\.(hbc|js)$/.test(file));
for (const file of bundles) console.log(`android bundle ${path.basename(file)}: ${kib(fs.statSync(file).size)}`);
const total = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
console.log(
  `everything exported (bundle and assets): ${kib(total)} in ${files.length} files, built in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
// Must come last: the sizes above are read from these files on disk.
fs.rmSync(out, { recursive: true, force: true });
