/*
 * Checks how picturesDir picks a folder from the environment, the user-dirs.dirs file and the
 * default under the home folder. Each test gets a fresh temporary home through a mocked os.homedir
 * and writes the config file it needs there. The two XDG variables are cleared first, so the
 * machine's own settings cannot decide the result.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { picturesDir } from './dataDir';

let home: string;
/**
 * A copy, not a reference: the tests change process.env itself, and afterEach needs the values
 * from before them.
 */
const saved = { ...process.env };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-dirs-'));
  // The folder a desktop user's "$HOME" names.
  jest.spyOn(os, 'homedir').mockReturnValue(home);
  delete process.env.XDG_PICTURES_DIR;
  delete process.env.XDG_CONFIG_HOME;
});

afterEach(() => {
  process.env = { ...saved };
  jest.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

function userDirs(text: string, config = path.join(home, '.config')): void {
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), text);
}

const WRITTEN = `# This file is written by xdg-user-dirs-update
XDG_DESKTOP_DIR="$HOME/Màn hình nền"
XDG_DOWNLOAD_DIR="$HOME/Tải về"
`;

describe("the pictures folder follows the user's desktop", () => {
  // The expected value is a function of the home folder because the table is built before
  // beforeEach has made one.
  test.each<[string, string | undefined, (home: string) => string]>([
    ['no file: ~/Pictures', undefined, (h) => path.join(h, 'Pictures')],
    ['a Vietnamese desktop', `${WRITTEN}XDG_PICTURES_DIR="$HOME/Ảnh"\n`, (h) => path.join(h, 'Ảnh')],
    ['an absolute folder', `XDG_PICTURES_DIR="/srv/ảnh chụp"\n`, () => '/srv/ảnh chụp'],
    ['escapes inside the quotes', 'XDG_PICTURES_DIR="$HOME/Ảnh \\"cũ\\" \\$x"\n', (h) => path.join(h, 'Ảnh "cũ" $x')],
    ['the home folder itself', 'XDG_PICTURES_DIR="$HOME/"\n', (h) => h],
    ['a relative value is not taken', 'XDG_PICTURES_DIR="Ảnh"\n', (h) => path.join(h, 'Pictures')],
    ['a commented line is not taken', '# XDG_PICTURES_DIR="$HOME/Ảnh"\n', (h) => path.join(h, 'Pictures')],
    ['no pictures line', WRITTEN, (h) => path.join(h, 'Pictures')],
  ])('%s', (_label, text, expected) => {
    if (text !== undefined) userDirs(text);
    expect(picturesDir()).toBe(expected(home));
  });

  // Both places hold a file with a different folder, so the result shows which was read: Hình from
  // the named config folder, not Ảnh from ~/.config.
  test('XDG_CONFIG_HOME says where the file is', () => {
    userDirs('XDG_PICTURES_DIR="$HOME/Ảnh"\n');
    const config = path.join(home, 'cấu hình');
    userDirs('XDG_PICTURES_DIR="$HOME/Hình"\n', config);
    process.env.XDG_CONFIG_HOME = config;
    expect(picturesDir()).toBe(path.join(home, 'Hình'));
  });

  test('XDG_PICTURES_DIR wins over the file', () => {
    userDirs('XDG_PICTURES_DIR="$HOME/Ảnh"\n');
    process.env.XDG_PICTURES_DIR = path.join(home, 'elsewhere');
    expect(picturesDir()).toBe(path.join(home, 'elsewhere'));
  });
});
