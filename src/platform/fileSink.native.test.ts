import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { openFileSink as OpenFileSink } from './fileSink';

jest.mock('expo-file-system', () => require('../../test/expoFileSystemStandIn'));
jest.mock('./fileSink', () => jest.requireActual('./fileSink.native'));

const twins: [string, typeof OpenFileSink][] = [
  ['desktop', jest.requireActual<typeof import('./fileSink')>('./fileSink').openFileSink],
  ['phone', jest.requireActual<typeof import('./fileSink.native')>('./fileSink.native').openFileSink],
];

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-sink-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe.each(twins)('the %s file sink', (_name, openFileSink) => {
  test('replaces a file, writes at positions (a header patched last), closes once', async () => {
    const file = path.join(tmp, 'out.mp4');
    fs.writeFileSync(file, 'an older and longer file');
    const sink = await openFileSink(pathToFileURL(file).href);
    await sink.write(Buffer.from('....body'), 0);
    await sink.write(Buffer.from('tail'), 8);
    await sink.write(Buffer.from('HEAD'), 0);
    await sink.close();
    await sink.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('HEADbodytail');
    await expect(sink.write(Buffer.from('x'), 0)).rejects.toThrow('closed');
  });
});

describe('an HLS download on the phone path', () => {
  test('the phone sink and the minimal WritableStream make a playable file with picture and sound', async () => {
    const { startTestWeb } = jest.requireActual<typeof import('../../test/web')>('../../test/web');
    const { serveFolder, HLS_FIXTURES } =
      jest.requireActual<typeof import('../../test/hlsFixtures')>('../../test/hlsFixtures');
    const { MinimalWritableStream } = jest.requireActual<typeof import('../stream/shims/writableStream')>(
      '../stream/shims/writableStream',
    );
    const web = await startTestWeb();
    const slot = globalThis as { WritableStream?: unknown };
    const native = slot.WritableStream;
    slot.WritableStream = MinimalWritableStream;
    try {
      web.on('media.example.net', serveFolder(HLS_FIXTURES));
      const { downloadStream } = jest.requireActual<typeof import('../stream/download')>('../stream/download');
      const out = path.join(tmp, 'phone.mp4');
      await downloadStream('https://media.example.net/alt/master.m3u8', pathToFileURL(out).href);
      const probe = require('node:child_process').execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type', '-of', 'csv=p=0', out],
        { encoding: 'utf8' },
      ) as string;
      expect(probe.trim().split('\n').sort()).toEqual(['"mov,mp4,m4a,3gp,3g2,mj2"', 'audio', 'video']);
    } finally {
      slot.WritableStream = native;
      await web.close();
    }
  });
});
