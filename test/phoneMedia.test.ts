// The phone's mediabunny is a bundle of only the parts the app imports: it must
// hold every name the app's code imports, and read media as the library does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as full from 'mediabunny';

const root = path.join(__dirname, '..');
const bundle = path.join(root, 'dist', 'mediabunny.phone.js');

let phone: typeof full;

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-phone-media.mjs')], { cwd: root });
  // The library marks itself loaded to warn of two copies in one app; here two copies are the point.
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('mediabunny loaded')];
  phone = require(bundle) as typeof full;
});

function importedNames(): string[] {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.includes('.test.')) {
        for (const [, list] of fs.readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'mediabunny'/g)) {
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

test('holds every name the app imports, of the same kind as the library', () => {
  const names = importedNames();
  expect(names).toEqual(expect.arrayContaining(['Input', 'Output', 'MPEG_TS']));
  for (const name of names) {
    expect([name, typeof (phone as Record<string, unknown>)[name]]).toEqual([
      name,
      typeof (full as Record<string, unknown>)[name],
    ]);
  }
});

test('reads the tracks of an MPEG-TS segment as the library does', async () => {
  const bytes = fs.readFileSync(path.join(root, 'test', 'fixtures', 'hls', 'muxed', 'seg0.ts'));
  const tracksOf = async (lib: typeof full) => {
    const input = new lib.Input({ source: new lib.BufferSource(bytes), formats: [lib.MPEG_TS] });
    return (await input.getTracks()).map((t) => [t.type, t.codec]);
  };
  const expected = await tracksOf(full);
  expect(expected.map(([type]) => type).sort()).toEqual(['audio', 'video']);
  expect(await tracksOf(phone)).toEqual(expected);
});
