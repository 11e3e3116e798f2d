import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fileFailure } from './errors';

/** What the file system throws for `write`, done on a fresh file of its own. */
function thrownBy(write: (fd: number) => void): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-errors-'));
  const fd = fs.openSync(path.join(dir, 'f'), 'w');
  try {
    write(fd);
    return undefined;
  } catch (err) {
    return err;
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('a file system error reads as what happened', () => {
  test.each<[string, (fd: number) => void, string, string]>([
    [
      // 2⁴⁴ is past the largest file ext4 holds (16 TiB): the kernel answers EFBIG, as for a file-size limit.
      'a write past the largest file the storage allows',
      (fd) => fs.writeSync(fd, Buffer.from('x'), 0, 1, 2 ** 44),
      'EFBIG',
      'Tệp vượt quá kích thước lớn nhất bộ nhớ thiết bị cho phép',
    ],
    [
      'a write to a closed file',
      () => fs.writeSync(1 << 20, Buffer.from('x')),
      'EBADF',
      'Không ghi được tệp vào bộ nhớ thiết bị',
    ],
  ])('%s', (_case, write, code, message) => {
    const err = thrownBy(write);
    expect(err).toMatchObject({ code });
    expect(fileFailure(err)).toMatchObject({ code: 'file-system', message, cause: err });
  });
});
