// Bundles for the phone only the parts of the media libraries the app
// imports: Metro does not drop unused exports, and the whole of mediabunny
// would add 1.5 MB to the Android bundle. The names are read from the app's
// own imports, so a new import is picked up at the next install.
// metro.config.js points the phone's imports at the results (and at the
// libraries themselves when they are absent).
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each library the phone takes in part, and the file its part is written to. */
const PHONE_PARTS = JSON.parse(readFileSync(join(root, 'scripts', 'phone-parts.json'), 'utf8'));

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const texts = sources(join(root, 'src')).map((file) => readFileSync(file, 'utf8'));

for (const [library, target] of Object.entries(PHONE_PARTS)) {
  const names = new Set();
  const quoted = library.replace(/[/.]/g, '\\$&');
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*'${quoted}'`, 'g');
  for (const text of texts) {
    for (const [, list] of text.matchAll(pattern)) {
      for (const part of list.split(',')) {
        const name = part.trim();
        if (name !== '' && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0]);
      }
    }
  }
  const outfile = join(root, target);
  mkdirSync(dirname(outfile), { recursive: true });
  const { outputFiles } = await build({
    stdin: { contents: `export { ${[...names].sort().join(', ')} } from '${library}';`, resolveDir: root },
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
  const partial = `${outfile}.${process.pid}.part`;
  writeFileSync(partial, outputFiles[0].contents);
  renameSync(partial, outfile);
}
