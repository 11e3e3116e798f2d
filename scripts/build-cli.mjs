// Bundles the desktop command into one file at install, so `zentrov` starts
// without compiling TypeScript. Native and browser-driving packages stay outside,
// and so do the server's, which only `zentrov serve` loads.
// The bundle replaces the old one in one rename: a command started meanwhile
// (or a second build running at the same time) never reads half a file.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
// Its own folder: no other build (the phone parts, an app export) writes or empties it.
const outdir = `${root}build/cli`;
const outfile = `${outdir}/cli.js`;

const { outputFiles } = await build({
  entryPoints: [`${root}src/cli/entry.ts`],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Lazy imports of outside packages become lazy requires, found as any require is.
  supported: { 'dynamic-import': false },
  external: ['better-sqlite3', 'playwright-core', 'fastify', '@fastify/*', 'ioredis', 'prom-client', 'undici'],
  logLevel: 'warning',
  legalComments: 'none',
  write: false,
});

mkdirSync(outdir, { recursive: true });
const partial = `${outfile}.${process.pid}.part`;
writeFileSync(partial, outputFiles[0].contents);
renameSync(partial, outfile);
