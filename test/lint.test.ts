// The folders' boundaries are lint rules: a file that breaks one must fail the lint.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * ESLint runs with this as its working directory, so the relative paths in the cases below resolve
 * against it.
 */
const root = path.join(__dirname, '..');
const eslint = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

/** Lints `text` as if it were the file at `file` (relative to the root); returns the rule ids reported. */
function rulesBroken(file: string, text: string): string[] {
  // The text arrives on stdin, and `--stdin-filename` only tells ESLint which path to pick its
  // rules by. Nothing is written to disk, so a case may name a real source file and leave it
  // untouched. Each call blocks until its own ESLint process ends.
  const run = spawnSync(process.execPath, [eslint, '--format', 'json', '--stdin', '--stdin-filename', file], {
    cwd: root,
    input: text,
    encoding: 'utf8',
  });
  // The exit status is not checked, because ESLint exits with 1 whenever it reports an error,
  // which the failing cases expect. Empty output is the sign that no report was made at all.
  if (!run.stdout) throw new Error(`eslint printed nothing: ${run.stderr}`);
  // One text on stdin gives a list with one report, so the first element holds all the messages.
  const [report] = JSON.parse(run.stdout) as { messages: { ruleId: string | null; message: string }[] }[];
  // A message without a rule, such as a syntax error, has a null `ruleId`. Its text takes the
  // place of the id, so it still shows up in a failed assertion. Severity is dropped, so a warning
  // counts like an error.
  return report.messages.map((m) => m.ruleId ?? m.message);
}

// Each row gives a name, the path to lint as, the text and the rule expected to report it. The
// path matters as much as the text: the first row's `fetch` breaks a rule as src/resolve/html.ts,
// yet passes as src/core/http.ts in the table below.
test.each([
  [
    'a fetch outside the HTTP module',
    'src/resolve/html.ts',
    "export const f = () => fetch('https://a.com/');\n",
    'no-restricted-syntax',
  ],
  [
    'node:fs in the engine',
    'src/resolve/html.ts',
    "import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n",
    'no-restricted-imports',
  ],
  [
    'React Native in the engine',
    'src/downloads/records.ts',
    "import { Platform } from 'react-native';\nexport const os = Platform.OS;\n",
    'no-restricted-imports',
  ],
  [
    'a test helper in app code',
    'src/core/media.ts',
    "import { startTestWeb } from '../../test/web';\nexport const s = startTestWeb;\n",
    'no-restricted-imports',
  ],
  [
    'a lost promise',
    'src/core/media.ts',
    'async function go(): Promise<void> {}\nexport function f(): void {\n  go();\n}\n',
    '@typescript-eslint/no-floating-promises',
  ],
  // The order of the layers: a folder reaches only the folders below it.
  [
    'core reaching up into the resolver',
    'src/core/media.ts',
    "import { resolveUrl } from '../resolve/pipeline';\nexport const r = resolveUrl;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'a site adapter reaching the downloads',
    'src/resolve/adapters/reddit.ts',
    "import { startDownload } from '../../downloads/manager';\nexport const s = startDownload;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'a stream stage reaching the download records',
    'src/stream/mux/remuxer.ts',
    "import { getDownload } from '../../downloads/records';\nexport const g = getDownload;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'the stream download reaching the manager',
    'src/stream/download.ts',
    "import { startDownload } from '../downloads/manager';\nexport const s = startDownload;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'a screen importing the desktop command',
    'src/ui/HomeScreen.tsx',
    "import { main } from '../cli/main';\nexport const m = main;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'the server importing a screen',
    'src/server/app.ts',
    "import { HomeScreen } from '../ui/HomeScreen';\nexport const h = HomeScreen;\n",
    '@typescript-eslint/no-restricted-imports',
  ],
  [
    'imports out of order',
    'src/core/media.ts',
    "import { b } from './b';\nimport { a } from './a';\nexport const c = [a, b];\n",
    'simple-import-sort/imports',
  ],
])('%s fails the lint', (_name, file, text, rule) => {
  // Other rules may report the same text too; the case needs only the named one among them.
  expect(rulesBroken(file, text)).toContain(rule);
});

test.each([
  ['fetch in the HTTP module', 'src/core/http.ts', "export const f = () => fetch('https://a.com/');\n"],
  [
    'node:fs in a desktop twin',
    'src/platform/files.ts',
    "import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n",
  ],
  [
    'Expo in a phone twin',
    'src/platform/files.native.ts',
    "import { Paths } from 'expo-file-system';\nexport const p = Paths;\n",
  ],
  [
    'a site adapter using core',
    'src/resolve/adapters/reddit.ts',
    "import { makeItem } from '../../core/media';\nexport const m = makeItem;\n",
  ],
  [
    'the manager using the stream download',
    'src/downloads/manager.ts',
    "import { downloadStream } from '../stream/download';\nexport const d = downloadStream;\n",
  ],
  [
    'a stream stage using the platform',
    'src/stream/pieces/fetchPiece.ts',
    "import { decryptAesCbc } from '../../platform/aesCbc';\nexport const d = decryptAesCbc;\n",
  ],
  [
    'the command starting the server',
    'src/cli/serve.ts',
    "import { startServer } from '../server/app';\nexport const s = startServer;\n",
  ],
])('%s passes', (_name, file, text) => {
  // The list must be empty, so an unrelated report fails the case as well. A text added here has
  // to satisfy every rule that applies to its path, not only the one about boundaries.
  expect(rulesBroken(file, text)).toEqual([]);
});
