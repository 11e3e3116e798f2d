// The phone takes bundles of only the library parts the app imports: each must
// hold every name the app's code imports, and work as the library does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import * as mediabunny from 'mediabunny';

const root = path.join(__dirname, '..');
const parts = JSON.parse(fs.readFileSync(path.join(root, 'scripts', 'phone-parts.json'), 'utf8')) as Record<
  string,
  string
>;
const libraries: Record<string, Record<string, unknown>> = { mediabunny };
/**
 * Empty until `beforeAll` has built and loaded the bundles, so only code inside a test body may
 * read it.
 */
const phone: Record<string, Record<string, unknown>> = {};

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-phone-media.mjs')], { cwd: root });
  // mediabunny marks itself loaded to warn of two copies in one app; here two copies are the point.
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('mediabunny loaded')];
  // Loaded with `require` here, not imported at the top, because the files must first be built and
  // the loaded mark removed.
  for (const [library, file] of Object.entries(parts)) {
    phone[library] = require(path.join(root, file)) as Record<string, unknown>;
  }
});

/**
 * Collects the distinct names that non-test sources under `src` import from `library` in braces.
 * `import { Input, type Source, } from 'mediabunny'` yields only `Input`: type entries have no
 * runtime value to compare, and the trailing comma leaves an empty part.
 */
function importedNames(library: string): string[] {
  const names = new Set<string>();
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*'${library.replace(/[/.]/g, '\\$&')}'`, 'g');
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.includes('.test.')) {
        for (const [, list] of fs.readFileSync(file, 'utf8').matchAll(pattern)) {
          for (const part of list.split(',').map((p) => p.trim())) {
            if (part !== '' && !part.startsWith('type ')) names.add(part);
          }
        }
      }
    }
  };
  walk(path.join(root, 'src'));
  return [...names];
}

// The table is read while the tests are being declared, before `beforeAll` runs, so it comes from
// `libraries` and not from `phone`.
test.each(Object.keys(libraries))(
  'the part of %s holds every name the app imports, as the library has it',
  (library) => {
    const names = importedNames(library);
    // With no names found, the comparison below would match two empty lists and pass.
    expect(names.length).toBeGreaterThan(0);
    // Pairing each name with its `typeof` makes a failure show which export is absent
    // ('undefined') or of another kind.
    expect(names.map((name) => [name, typeof phone[library][name]])).toEqual(
      names.map((name) => [name, typeof libraries[library][name]]),
    );
  },
);

// A library listed in phone-parts.json but not in `libraries` would otherwise go untested.
test('every part the phone takes is checked here', () => {
  expect(Object.keys(parts).sort()).toEqual(Object.keys(libraries).sort());
});

test("mediabunny's part reads the tracks of an MPEG-TS segment as the library does", async () => {
  const bytes = fs.readFileSync(path.join(root, 'test', 'fixtures', 'hls', 'muxed', 'seg0.ts'));
  // Input, source and format all come from `lib`, so one read never mixes the two copies.
  const tracksOf = async (lib: typeof mediabunny) => {
    const input = new lib.Input({ source: new lib.BufferSource(bytes), formats: [lib.MPEG_TS] });
    return (await input.getTracks()).map((t) => [t.type, t.codec]);
  };
  const expected = await tracksOf(mediabunny);
  // Pins the library's own result first, since two equally empty track lists would also compare
  // equal.
  expect(expected.map(([type]) => type).sort()).toEqual(['audio', 'video']);
  expect(await tracksOf(phone.mediabunny as unknown as typeof mediabunny)).toEqual(expected);
});
