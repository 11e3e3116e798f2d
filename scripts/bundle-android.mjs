// Exports the Android app offline, as a release would, into its own folder
// (dist/android), and fails when the Hermes bundle is over its budget. The
// phone's library parts are built first, so the export never falls back to
// the whole libraries unnoticed.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Android bundle's budget in bytes of Hermes bytecode: about 4.59 MB today
 * (the library's claims, restart rule and failures in the user's words took
 * the last of the earlier 4.5 MB; the cut-file check and the sniff's settle
 * facts about 11 KB more past 4.55 MB; a stream's own sample table and index
 * writer, which keep its memory flat, about 25 KB more), with a little room
 * for what is to come.
 */
const ANDROID_BUDGET_BYTES = 4_600_000;

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist', 'android');

function run(command, args, env = process.env) {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

run(process.execPath, [join(root, 'scripts', 'build-phone-media.mjs')]);
run(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'android', '--output-dir', outDir], {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
});

const bundles = walk(outDir).filter((file) => file.endsWith('.hbc'));
if (bundles.length !== 1) {
  console.error(`::: expected one Hermes bundle in ${outDir}, found ${bundles.length}`);
  process.exit(1);
}
const bytes = statSync(bundles[0]).size;
const verdict = bytes <= ANDROID_BUDGET_BYTES ? 'within' : 'OVER';
console.log(`android bundle: ${bytes} bytes, ${verdict} its budget of ${ANDROID_BUDGET_BYTES}`);
if (bytes > ANDROID_BUDGET_BYTES) process.exit(1);
