// Bundles the desktop command at install, so `zentrov` starts without
// compiling TypeScript. Native and browser-driving packages stay outside,
// and so do the server's, which only `zentrov serve` loads.
// The bundle is split where the code imports lazily: each command, and the
// stream stack (the remuxer and its media library, a megabyte of the
// bundle), is a file of its own, read only when it is first needed, so a
// plain download or a light command never parses it. esbuild splits only ES
// modules; each part is then turned into a CommonJS module, since Node's ES
// module loader costs a short command more time than the split saves.
// Parts are named by their content and written first; the entry replaces
// the old one last, in one rename: a command started meanwhile (or a second
// build running at the same time) never reads half a build. Parts of older
// builds go once no command can still be reading them.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, transform } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
// Its own folder: no other build (the phone parts, an app export) writes or empties it.
const outdir = `${root}build/cli`;
const chunks = `${outdir}/chunks`;
const entry = `${outdir}/cli.js`;
/** How long a part of an older build stays for the commands that started with it. */
const OLD_PART_MS = 24 * 60 * 60 * 1000;

// Loaded at run time from node_modules: native, browser-driving and server packages.
const EXTERNAL = ['better-sqlite3', 'playwright-core', 'fastify', '@fastify/*', 'ioredis', 'prom-client', 'undici'];

const { outputFiles } = await build({
  entryPoints: { cli: `${root}src/cli/entry.ts` },
  outdir,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: EXTERNAL,
  logLevel: 'warning',
  legalComments: 'none',
  write: false,
});

/** One part as a CommonJS module: its imports become requires, lazy ones lazy requires. */
async function commonJs(file) {
  const { code } = await transform(file.text, {
    format: 'cjs',
    loader: 'js',
    platform: 'node',
    target: 'node20',
    supported: { 'dynamic-import': false },
  });
  return code;
}

function replace(path, contents) {
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

mkdirSync(chunks, { recursive: true });
const written = new Set();
for (const file of outputFiles.filter((out) => out.path !== entry)) {
  mkdirSync(dirname(file.path), { recursive: true });
  replace(file.path, await commonJs(file));
  written.add(basename(file.path));
}
// What the bundle still needs installed beside it, at the versions it was built with (the image installs them).
const { dependencies } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
const needed = Object.entries(dependencies)
  .filter(([name]) => EXTERNAL.some((e) => (e.endsWith('/*') ? name.startsWith(e.slice(0, -1)) : name === e)))
  .map(([name, version]) => `${name}@${version}`);
replace(`${outdir}/packages.json`, `${JSON.stringify(needed, null, 2)}\n`);
replace(entry, await commonJs(outputFiles.find((out) => out.path === entry)));

for (const name of readdirSync(chunks)) {
  const path = `${chunks}/${name}`;
  if (!written.has(name) && Date.now() - statSync(path).mtimeMs > OLD_PART_MS) rmSync(path, { force: true });
}
