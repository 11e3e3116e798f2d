/*
 * Checks that BlockWriter puts pieces into a real temporary file byte for byte. Random pieces go
 * through write one after another, flush sends the remainder, and the file is compared with the
 * pieces joined.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { BLOCK_BYTES, BlockWriter } from './blockWriter';

// The first four sizes add up to exactly BLOCK_BYTES (1 + 7 + 65536 = 65544), the later ones
// straddle block borders, and 19 bytes are left for flush.
test.each([
  ['small pieces across several blocks', [1, 7, 65536, BLOCK_BYTES - 65544, 3, BLOCK_BYTES, 2 * BLOCK_BYTES + 5, 11]],
  ['exactly one block', [BLOCK_BYTES]],
  ['nothing', []],
])('%s land in the file whole and in order', async (_case, sizes) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-blocks-'));
  try {
    const file = await fs.promises.open(path.join(dir, 'out'), 'w');
    const writer = new BlockWriter(file);
    const pieces = sizes.map((size) => randomBytes(size));
    for (const piece of pieces) await writer.write(piece);
    await writer.flush();
    await file.close();
    expect(fs.readFileSync(path.join(dir, 'out')).equals(Buffer.concat(pieces))).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
