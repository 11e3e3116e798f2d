// Bundles for the phone only the parts of mediabunny the app imports: Metro
// does not drop unused exports, and the whole library would add 1.5 MB to the
// Android bundle. The list of names is read from the app's own imports, so a
// new import is picked up at the next install. metro.config.js points the
// phone's "mediabunny" at the result (and at the library itself when absent).
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = join(root, 'dist', 'mediabunny.phone.js');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const names = new Set();
for (const file of sources(join(root, 'src'))) {
  for (const [, list] of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'mediabunny'/g)) {
    for (const part of list.split(',')) {
      const name = part.trim();
      if (name !== '' && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0]);
    }
  }
}

const { outputFiles } = await build({
  stdin: { contents: `export { ${[...names].sort().join(', ')} } from 'mediabunny';`, resolveDir: root },
  outfile,
  bundle: true,
  platform: 'browser',
  format: 'cjs',
  target: 'es2020',
  logLevel: 'warning',
  legalComments: 'eof',
  minify: true,
  write: false,
});

mkdirSync(join(root, 'dist'), { recursive: true });
const partial = `${outfile}.${process.pid}.part`;
writeFileSync(partial, outputFiles[0].contents);
renameSync(partial, outfile);
