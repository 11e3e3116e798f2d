// What the README says that the code or the package states: the Node range,
// how many stream pieces go at once, the serve flag the phone needs.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PARALLEL_REQUESTS as PHONE_REQUESTS } from '../src/platform/parallelRequests.native';
import { FIRST_PIECES_IN_FLIGHT, MOST_PIECES_IN_FLIGHT } from '../src/stream/download';

const ROOT = path.join(__dirname, '..');
// The README as one line of words: its sentences wrap anywhere.
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');
const engines = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } })
  .engines.node;

test.each([
  ['the Node range of engines', `Zentrov needs Node.js \`${engines}\``],
  [
    'the pieces in flight',
    `pieces fetched ${FIRST_PIECES_IN_FLIGHT} at a time at first, then up to ${MOST_PIECES_IN_FLIGHT} on a desktop and ${PHONE_REQUESTS} on the phone`,
  ],
  ['the address the server listens on for the phone', 'start it with `--host 0.0.0.0`'],
])('the README states %s', (_name, sentence) => {
  expect(readme).toContain(sentence);
});
