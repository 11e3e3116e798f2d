import * as fs from 'node:fs';

import { Failure } from '../core/errors';
import { failureLine, hideCredentials, printable, safeJson, stackLines } from './format';

describe('printable', () => {
  test.each([
    ['a terminal title and a screen clear', 'Tiêu đề \u001b[2J\u001b]0;x\u0007', 'Tiêu đề  [2J ]0;x '],
    ['a C1 control sequence introducer', 'a\u009b31mb', 'a 31mb'],
    ['DEL and a carriage return', 'x\u007fy\rz', 'x y z'],
    ['a right-to-left override that shows "gpj.exe" as "exe.jpg"', 'clip\u202egpj.exe', 'clip gpj.exe'],
    ['every embedding, override and isolate', '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069', ' '.repeat(9)],
    ['Vietnamese and emoji untouched', 'Hạ Long 🐈 — “đẹp”', 'Hạ Long 🐈 — “đẹp”'],
    [
      'a password in a link',
      'HTTP 404 khi tải https://anna:s3cret@cdn.example/v.mp4',
      'HTTP 404 khi tải https://cdn.example/v.mp4',
    ],
  ])('%s', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('hideCredentials', () => {
  test.each([
    ['user and password', 'https://u:p@h.example/a', 'https://h.example/a'],
    ['a user alone, in a sentence', 'xem http://u@h.example:8080/ nhé', 'xem http://h.example:8080/ nhé'],
    ['an "@" inside the password', 'https://u:p@ss@h.example/x', 'https://h.example/x'],
    ['two links', 'https://a:b@one.example https://c:d@two.example', 'https://one.example https://two.example'],
    ['an "@" in the path stays', 'https://h.example/@user/status/1', 'https://h.example/@user/status/1'],
    ['an "@" in the query stays', 'https://h.example?to=a@b.example', 'https://h.example?to=a@b.example'],
    ['an e-mail address stays', 'viết cho a@b.example', 'viết cho a@b.example'],
  ])('%s', (_, text, shown) => {
    expect(hideCredentials(text)).toBe(shown);
  });
});

describe('safeJson', () => {
  const value = {
    title: 'a\u0085b\u009bc\u007f',
    author: 'x\u202ey\u2028z',
    items: [{ url: 'https://u:p@cdn.example/v.mp4', width: 1280, isHls: false }],
  };

  test('escapes C1 controls, DEL, line separators and bidirectional controls, and hides credentials', () => {
    const text = safeJson(value);
    // eslint-disable-next-line no-control-regex -- no raw control may reach the terminal
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    expect(text).toContain('"a\\u0085b\\u009bc\\u007f"');
    expect(text).toContain('"x\\u202ey\\u2028z"');
    expect(JSON.parse(text)).toEqual({ ...value, items: [{ ...value.items[0], url: 'https://cdn.example/v.mp4' }] });
  });

  test('is indented JSON like JSON.stringify with two spaces', () => {
    expect(safeJson({ error: 'Link không hợp lệ' })).toBe('{\n  "error": "Link không hợp lệ"\n}');
  });
});

describe('failureLine and stackLines', () => {
  const systemError = (): unknown => {
    try {
      fs.readFileSync('/nonexistent/zentrov/settings.db');
    } catch (err) {
      return err;
    }
  };
  test.each<[string, () => unknown, RegExp, boolean]>([
    [
      'a coded failure',
      () => new Failure('network', 'Máy chủ a.example từ chối kết nối'),
      /^Lỗi: Máy chủ a\.example/,
      false,
    ],
    ['a system error with its code', systemError, /^Lỗi: ENOENT: no such file/, false],
    ['a throw without any code, a bug', () => new TypeError('x.y is not a function'), /^Lỗi nội bộ: x\.y is not/, true],
  ])('%s', (_, thrown, line, stack) => {
    const err = thrown();
    expect(failureLine(err)).toMatch(line);
    expect(stackLines(err).length > 0).toBe(stack);
  });
});
