// Runs every bench/*.bench.ts in turn: each is bundled for Node and run as
// its own process, so one benchmark's memory never weighs on the next.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const out = mkdtempSync(join(tmpdir(), 'zentrov-bench-'));
let failed = 0;

for (const file of files) {
  const outfile = join(out, file.replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [join(root, 'bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Lazy imports of outside packages become lazy requires, found as any require is.
    supported: { 'dynamic-import': false },
    external: ['better-sqlite3', 'playwright-core', 'esbuild', '@babel/core'],
    logLevel: 'warning',
  });
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZENTROV_ROOT: root, NODE_PATH: join(root, 'node_modules') },
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`!! ${file} exited with ${run.status}`);
  }
}
process.exit(failed ? 1 : 0);
