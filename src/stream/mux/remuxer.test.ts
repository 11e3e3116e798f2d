/*
 * Checks how `muxFailure` sorts whatever was thrown into a coded `Failure`: disk and file system
 * errors get their own codes, anything else becomes `not-media` with the given place in its
 * message.
 */
import { Failure } from '../../core/errors';
import { muxFailure } from './remuxer';

describe('muxFailure', () => {
  const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // The second row carries its code only on `cause`, so the wrapper's own message must not decide
  // the result.
  test.each<[string, unknown, { code: string; message: string }]>([
    ['the file system out of room', enospc, { code: 'disk-full', message: 'Bộ nhớ thiết bị đã đầy' }],
    [
      'out of room behind the muxer’s own error',
      new Error('Write failed', { cause: Object.assign(new Error('quota'), { code: 'EDQUOT' }) }),
      { code: 'disk-full', message: 'Bộ nhớ thiết bị đã đầy' },
    ],
    [
      'a file the system will not let be written',
      Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: 'EACCES' }),
      { code: 'file-system', message: 'Không ghi được tệp vào bộ nhớ thiết bị' },
    ],
    [
      'the muxer’s English text',
      new Error('Timestamps cannot be smaller than the largest timestamp of the previous GOP'),
      { code: 'not-media', message: 'Không ghép được luồng: đoạn 3' },
    ],
    ['a thrown text', 'boom', { code: 'not-media', message: 'Không ghép được luồng: đoạn 3' }],
  ])('%s', (_label, thrown, expected) => {
    const failure = muxFailure(thrown, 'đoạn 3');
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject(expected);
    // Compared by identity: the cause is the very value thrown, even the bare string 'boom'.
    expect(failure.cause).toBe(thrown);
  });

  // The same object comes back, so its code stays `cancelled` and "đoạn 1" is not added.
  test('a coded failure passes as it is', () => {
    const coded = new Failure('cancelled', 'Đã huỷ');
    expect(muxFailure(coded, 'đoạn 1')).toBe(coded);
  });
});
