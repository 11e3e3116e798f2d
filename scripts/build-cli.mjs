// Bundles the desktop command into one file at install, so `zentrov` starts
// without compiling TypeScript. Native and browser-driving packages stay outside.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  entryPoints: [`${root}src/cli/entry.ts`],
  outfile: `${root}dist/cli.js`,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Lazy imports of outside packages become lazy requires, found as any require is.
  supported: { 'dynamic-import': false },
  external: ['better-sqlite3', 'playwright-core'],
  logLevel: 'warning',
  legalComments: 'none',
});
