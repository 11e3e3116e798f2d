/*
 * Checks the texts and the look of a media card, from pure formatting up to whole downloads. The
 * first tables feed plain values to the text helpers; later tests render the card and read its
 * picture, buttons and progress bar. In the download tests a press goes through the card's
 * callback to the real download manager, which fetches from a local test server. The tests hold
 * that server's response object, so they decide when headers, bytes and the end arrive, and wait
 * for the card to follow. Answers are shared by path across those tests and never cleared.
 */
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { mediaBytes } from '../../test/mediaBytes';
import { startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, type MediaItem } from '../core/media';
import { cancelDownload, startDownload } from '../downloads/manager';
import { fillPercent, formatSize, JOINED_LABEL, shortAddress, summaryLine } from '../text/mediaText';
import { MediaCard } from './MediaCard';
import { SOUND_ACTION } from './SoundAction';
import { ACCENT_COLOR, Colors, ERROR_COLOR } from './theme';

const MB = 1024 ** 2;

// Zero, negative and missing sizes give no text, so a caller can leave the part out. The unit is
// picked before rounding: 1024 * 1024 - 1 bytes is still below a megabyte and reads "1024.0 KB". A
// half rounds up, as 1280 / 1024 = 1.25 gives "1.3 KB". GB is the largest unit, hence "3072.0 GB"
// for three terabytes.
describe('formatSize', () => {
  test.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1075, '1.0 KB'], // 1.0498… stays below the half
    [1024 * 1024 - 1, '1024.0 KB'],
    [5 * MB, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('%p -> %p', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

// Halves must round up even where floating point falls just short of them: 57 / 200 * 100 comes
// out as 28.499999999999996, so a bare Math.round would give 28 instead of 29. The 28.45 % row
// guards the other side: rounding first to 28.5 and then to a whole number would wrongly give 29.
describe('progress fill', () => {
  test.each([
    [0, 1000, 0],
    [426, 1000, 43],
    [57, 200, 29], // exactly 28.5 %, a half: up
    [23, 40, 58], // exactly 57.5 %
    [29, 200, 15], // exactly 14.5 %
    [1, 8, 13],
    [569, 2000, 28], // 28.45 %
    [999, 1000, 100],
    [1000, 1000, 100],
  ])('%i of %i bytes fills %i %%', (written, total, percent) => {
    expect(fillPercent(written / total)).toBe(percent);
  });
});

// The parts keep a fixed order: kind, quality, height, size, then the stream format or the note on
// joined sound. Absent parts leave no separator behind, and a height of 0 counts as absent. The
// height is dropped when the quality already says it, so 720 beside "720p" appears once, while 720
// beside "1080p" stays. Rows without a `kind` rely on the address's extension to name it.
describe('summary line', () => {
  test.each<[string, MediaItem, string]>([
    [
      'quality and height the same: the quality once',
      makeItem('https://cdn.example.com/a.m3u8', { kind: 'video', quality: '720p', height: 720, sizeBytes: 5 * MB }),
      'Video · 720p · 5.0 MB · HLS',
    ],
    [
      'a DASH manifest says DASH, not HLS',
      makeItem('https://cdn.example.com/a.mpd', { kind: 'video', height: 480 }),
      'Video · 480p · DASH',
    ],
    [
      'a quality that is not the height keeps both',
      makeItem('https://cdn.example.com/e.mp4', { quality: 'HD', height: 720 }),
      'Video · HD · 720p',
    ],
    [
      'a quality of another height keeps both',
      makeItem('https://cdn.example.com/f.mp4', { quality: '1080p', height: 720 }),
      'Video · 1080p · 720p',
    ],
    ['a height without quality', makeItem('https://cdn.example.com/g.mp4', { height: 480 }), 'Video · 480p'],
    ['height 0 and no size', makeItem('https://cdn.example.com/b.jpg', { height: 0 }), 'Ảnh'],
    ['gif with size', makeItem('https://cdn.example.com/c.gif', { sizeBytes: 2048 }), 'GIF · 2.0 KB'],
    ['audio with quality', makeItem('https://cdn.example.com/d.mp3', { quality: '128 kbps' }), 'Âm thanh · 128 kbps'],
    [
      'a picture with its sound in a file of its own: one item',
      makeItem('https://v.example.com/DASH_720.mp4', { audioUrl: 'https://v.example.com/DASH_AUDIO_128.mp4' }),
      `Video · ${JOINED_LABEL}`,
    ],
  ])('%s', (_name, item, line) => {
    expect(summaryLine(item)).toBe(line);
  });
});

// The scheme is cut off only when it is a lower-case http or https at the start; other addresses
// stay whole. The limit of 60 includes the ellipsis: "cdn.example.com/" takes 16 characters, so 44
// more fit exactly, while a longer path keeps 43 and gets "…" as the sixtieth.
describe('address line', () => {
  test.each([
    ['https://cdn.example.com/v.mp4', 'cdn.example.com/v.mp4'],
    ['http://cdn.example.com/v.mp4', 'cdn.example.com/v.mp4'],
    ['HTTPS://cdn.example.com/v.mp4', 'HTTPS://cdn.example.com/v.mp4'],
    ['blob:https://x.example/1', 'blob:https://x.example/1'],
    [`https://cdn.example.com/${'a'.repeat(80)}`, `cdn.example.com/${'a'.repeat(43)}…`],
    [`https://cdn.example.com/${'a'.repeat(44)}`, `cdn.example.com/${'a'.repeat(44)}`],
  ])('%s', (url, line) => {
    expect(shortAddress(url, 60)).toBe(line);
  });

  test('the card shows the cut address', () => {
    const url = `https://cdn.example.com/${'b'.repeat(80)}.mp4`;
    render(<MediaCard item={makeItem(url)} onDownload={() => {}} />);
    expect(screen.getByText(`${url.slice(8, 67)}…`)).toBeTruthy();
  });
});

describe('thumbnail', () => {
  const image = () => screen.queryByTestId('media-thumbnail');
  // The image's `source` may be one object or an array of them; wrapping and flattening reads both
  // alike. Without an image the result is undefined rather than an error.
  const source = () => [image()?.props.source].flat()[0]?.uri;

  // The order of choice is the item's own thumbnail, then the item itself if it is a picture or
  // gif, then the fallback. The second row shows why the order matters: a picture must not be
  // hidden behind the page's thumbnail.
  test.each<[string, MediaItem, string | undefined, string | undefined]>([
    [
      'own thumbnail first',
      makeItem('https://cdn.example.com/a.mp4', { thumbnail: 'https://cdn.example.com/a.jpg' }),
      'https://cdn.example.com/page.jpg',
      'https://cdn.example.com/a.jpg',
    ],
    [
      'a picture shows itself',
      makeItem('https://cdn.example.com/p.png'),
      'https://cdn.example.com/page.jpg',
      'https://cdn.example.com/p.png',
    ],
    ['a gif shows itself', makeItem('https://cdn.example.com/g.gif'), undefined, 'https://cdn.example.com/g.gif'],
    [
      'a video falls back',
      makeItem('https://cdn.example.com/a.mp4'),
      'https://cdn.example.com/page.jpg',
      'https://cdn.example.com/page.jpg',
    ],
  ])('%s', (_name, item, fallback, uri) => {
    render(<MediaCard item={item} fallbackThumbnail={fallback} onDownload={() => {}} />);
    expect(source()).toBe(uri);
    expect(image()?.props).toMatchObject({ contentFit: 'cover', transition: { duration: 150 } });
  });

  test('a video without any picture shows its kind label', () => {
    render(<MediaCard item={makeItem('https://cdn.example.com/a.mp4')} onDownload={() => {}} />);
    expect(image()).toBeNull();
    // once in the square, once as the summary line
    expect(screen.getAllByText('Video')).toHaveLength(2);
  });
});

// A media server whose answers the tests release piece by piece.
type Answer = (res: ServerResponse) => void;

describe('download state from the manager', () => {
  let web: TestWeb;
  let tmp: string;
  // Keyed by path and looked up when a request comes in, so setting a path again changes what the
  // next request for it gets. A path without an entry is answered with 404.
  const answers = new Map<string, Answer>();

  // The folder variables are set before a download starts, so that files land under the temporary
  // directory that `afterAll` removes.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-card-'));
    process.env.XDG_DATA_HOME = path.join(tmp, 'data');
    process.env.XDG_PICTURES_DIR = path.join(tmp, 'pictures');
    web = await startTestWeb();
    web.on('cdn.example.com', (_req, res, url) => {
      const answer = answers.get(url.pathname);
      if (answer) answer(res);
      else res.writeHead(404).end();
    });
  });

  afterAll(async () => {
    await web.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Prepares an item whose request stays open until the test answers it. The map's size makes the
  // path unique: with two entries the path is /held-2.mp4. `response` is a function because the
  // object exists only once the request is in; await `arrived` before calling it.
  const held = () => {
    let res!: ServerResponse;
    const arrived = new Promise<void>((done) => {
      answers.set(`/held-${answers.size}.mp4`, (r) => {
        res = r;
        done();
      });
    });
    // The promise's callback has already run and added its entry, so the size is one higher than
    // when the path was built; subtracting one gives the same number.
    const item = makeItem(`https://cdn.example.com/held-${answers.size - 1}.mp4`);
    return { item, arrived, response: () => res };
  };

  // Stands in for the screen's handler. The promise is not awaited, since the card has to learn of
  // progress and outcome from the manager, not from this callback.
  const download = (item: MediaItem, soundOnly: boolean) => {
    void startDownload(item, { sourceUrl: 'https://example.com/post', saveToLibrary: false, soundOnly });
  };

  // The download button (a video card has the sound's action beside it).
  const DOWNLOAD_BUTTON = { name: /^(Tải|Đang tải|Đã tải)$/ };
  // The names cover the idle, running and finished states, so the same query still finds the
  // button when its visible text has given way to a spinner or "✓". The anchors keep longer names
  // from matching.
  const button = () => screen.getByRole('button', DOWNLOAD_BUTTON);
  const fill = () => StyleSheet.flatten(screen.getByTestId('progress-fill').props.style);
  const look = (node: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(node.props.style);

  // The server sends 426 of 1000 bytes, which is 42.6 % and shows as 43 %, then the remaining 574,
  // so the body matches its declared length.
  test('queued, 43 % for 0.426, then done; the button in each state', async () => {
    const { item, arrived, response } = held();
    render(<MediaCard item={item} onDownload={download} />);
    expect(button()).toHaveTextContent('Tải');
    expect(button()).not.toBeDisabled();
    expect(look(button()).backgroundColor).toBe(ACCENT_COLOR);
    expect(look(screen.getByText('Tải')).color).toBe('#ffffff');

    fireEvent.press(button());
    // Until the request has reached the server, `response()` is undefined. Waiting inside `act`
    // also lets the card's updates in the meantime be applied.
    await act(() => arrived);
    await waitFor(() => expect(screen.queryByTestId('progress-fill')).toBeTruthy());
    // The request is in but no header has been sent, so the bar must already be there, empty.
    expect(fill().width).toBe('0%');
    expect(button()).toBeDisabled();
    expect(look(button()).backgroundColor).toBe(ACCENT_COLOR);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({ size: 'small', color: '#ffffff' });
    expect(screen.queryByText('Tải')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('progress-track').props.style).backgroundColor).toBe(
      Colors.light.backgroundSelected,
    );

    response().writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
    response().write(mediaBytes('video', 426));
    await waitFor(() => expect(fill().width).toBe('43%'));
    expect(fill().backgroundColor).toBe(ACCENT_COLOR);

    await act(async () => {
      response().end(Buffer.alloc(574, 2));
    });
    await waitFor(() => expect(screen.getByText('✓')).toBeTruthy());
    expect(button()).toBeDisabled();
    expect(look(button()).backgroundColor).toBe(Colors.light.backgroundSelected);
    expect(look(screen.getByText('✓')).color).toBe(Colors.light.text);
    expect(screen.queryByTestId('progress-track')).toBeNull();
  });

  test('while it transfers the card shows the bytes of the total and the speed of the last seconds', async () => {
    // The clock stands still unless the test moves it, which makes the speed exact: 2048 bytes
    // within 1000 ms is 2.0 KB/s. The first text has no speed, as no time has passed yet.
    let now = 1_800_000_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const { item, arrived, response } = held();
      render(<MediaCard item={item} onDownload={download} />);
      fireEvent.press(button());
      await act(() => arrived);
      response().writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(4 * 1024) });
      response().write(mediaBytes('video', 1024));
      expect(await screen.findByText('1.0 KB / 4.0 KB')).toBeTruthy();
      // Moved only after the first text has appeared, so the first 1024 bytes are counted at the
      // old time. Moving it earlier could blur the span the speed is measured over.
      now += 1000;
      response().write(Buffer.alloc(2048, 1));
      expect(await screen.findByText('3.0 KB / 4.0 KB · 2.0 KB/s')).toBeTruthy();
      await act(async () => {
        response().end(Buffer.alloc(1024, 1));
      });
      await waitFor(() => expect(screen.getByText('✓')).toBeTruthy());
      expect(screen.queryByText(/KB\/s/)).toBeNull();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run with a stopped
      // clock.
      clock.mockRestore();
    }
  });

  test('an unknown total fills the whole track, dimmed', async () => {
    const { item, arrived, response } = held();
    render(<MediaCard item={item} onDownload={download} />);
    fireEvent.press(button());
    await act(() => arrived);
    // Without a content-length the total is unknown, so no percentage can be worked out; the end
    // of the response is what completes the download.
    response().writeHead(200, { 'content-type': 'video/mp4' });
    response().write(mediaBytes('video', 64));
    await waitFor(() => expect(fill()).toMatchObject({ width: '100%', opacity: 0.35 }));
    await act(async () => {
      response().end();
    });
    await waitFor(() => expect(screen.getByText('✓')).toBeTruthy());
  });

  test('an error shows its text until the next start; "Tải" is enabled again', async () => {
    // A successful status with an empty body must still count as a failure.
    answers.set('/empty.mp4', (res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end());
    const item = makeItem('https://cdn.example.com/empty.mp4');
    render(<MediaCard item={item} onDownload={download} />);
    fireEvent.press(button());
    const error = await screen.findByText('File tải về rỗng');
    expect(StyleSheet.flatten(error.props.style).color).toBe(ERROR_COLOR);
    expect(error.props.numberOfLines).toBe(2);
    expect(button()).not.toBeDisabled();

    // Replaces the answer under the same path, so the second press repeats the same item's
    // download and now receives ten bytes.
    answers.set('/empty.mp4', (res) =>
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(mediaBytes('video', 10)),
    );
    fireEvent.press(button());
    await waitFor(() => expect(screen.getByText('✓')).toBeTruthy());
    expect(screen.queryByText('File tải về rỗng')).toBeNull();
  });

  test('a cancelled download goes back to idle without an error', async () => {
    const { item, arrived, response } = held();
    render(<MediaCard item={item} onDownload={download} />);
    fireEvent.press(button());
    await act(() => arrived);
    response().writeHead(200, { 'content-length': '1000' });
    response().write(Buffer.alloc(100, 1));
    // 100 of 1000 bytes have arrived, which proves the download is under way before it is
    // cancelled.
    await waitFor(() => expect(fill().width).toBe('10%'));
    act(() => cancelDownload(item.id));
    await waitFor(() => expect(button()).not.toBeDisabled());
    expect(button()).toHaveTextContent('Tải');
    expect(screen.queryByTestId('progress-track')).toBeNull();
    // This answer was never ended, so the test drops its connection itself.
    response().destroy();
  });

  test('a card for an item downloaded before it was created shows "Tải"', async () => {
    answers.set('/earlier.mp4', (res) =>
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(mediaBytes('video', 12)),
    );
    const item = makeItem('https://cdn.example.com/earlier.mp4');
    // Awaited to its end before the card is rendered: the card follows what happens after it
    // appears and does not look up earlier downloads.
    expect(await startDownload(item, { sourceUrl: 'https://example.com/post', saveToLibrary: false })).toBeTruthy();
    render(<MediaCard item={item} onDownload={download} />);
    expect(button()).toHaveTextContent('Tải');
    expect(button()).not.toBeDisabled();
    expect(screen.queryByTestId('progress-track')).toBeNull();
  });

  test('a card ignores other items and starts idle while its item downloads', async () => {
    const { item, arrived, response } = held();
    const other = makeItem('https://cdn.example.com/other.mp4');
    download(item, false);
    // The download is already running when both cards mount. No header has been sent, so there is
    // no progress yet to move the first card out of idle.
    await act(() => arrived);
    render(
      <>
        <MediaCard item={item} onDownload={download} />
        <MediaCard item={other} onDownload={download} />
      </>,
    );
    const [mine, theirs] = screen.getAllByRole('button', DOWNLOAD_BUTTON);
    expect(mine).toHaveTextContent('Tải');
    expect(mine).not.toBeDisabled();

    response().writeHead(200, { 'content-length': '12' });
    await act(async () => {
      response().end(mediaBytes('video', 12));
    });
    // The buttons come in render order, so index 0 is the card of the downloading item. It joined
    // midway and must still show the end, while its neighbour stays idle.
    await waitFor(() => expect(screen.getAllByRole('button', DOWNLOAD_BUTTON)[0]).toHaveTextContent('✓'));
    expect(theirs).toHaveTextContent('Tải');
    expect(theirs).not.toBeDisabled();
  });

  describe('"Chỉ lấy âm thanh"', () => {
    const sound = () => screen.queryByRole('button', { name: SOUND_ACTION });

    // The 64 kbps in the second label can come only from the sound file's name, DASH_AUDIO_64.mp4,
    // as the item states no quality.
    test.each<[string, MediaItem, string | null]>([
      ['a video offers it', makeItem('https://cdn.example.com/s1.mp4'), '♪ Chỉ lấy âm thanh'],
      [
        'with the quality of its sound file',
        makeItem('https://v.example.com/DASH_720.mp4', { audioUrl: 'https://v.example.com/DASH_AUDIO_64.mp4' }),
        '♪ Chỉ lấy âm thanh · 64 kbps',
      ],
      ['a picture does not', makeItem('https://cdn.example.com/s1.jpg'), null],
      ['a sound does not: it is its sound', makeItem('https://cdn.example.com/s1.mp3'), null],
    ])('%s', (_, item, label) => {
      render(<MediaCard item={item} onDownload={() => {}} />);
      if (label === null) expect(sound()).toBeNull();
      else expect(sound()).toHaveTextContent(label);
    });

    // Both actions share one item id, so the card has to tell the two downloads apart by
    // `soundOnly`. Mixing them up would disable the video's button or show its progress here.
    test("it starts the sound alone and follows that download, not the video's", async () => {
      const { item, arrived, response } = held();
      const pressed: [string, boolean][] = [];
      render(
        <MediaCard
          item={item}
          onDownload={(one, soundOnly) => {
            pressed.push([one.id, soundOnly]);
            download(one, soundOnly);
          }}
        />,
      );
      fireEvent.press(sound()!);
      expect(pressed).toEqual([[item.id, true]]);
      await act(() => arrived);
      // Anchored at the start only, which leaves open what follows the ellipsis.
      await waitFor(() => expect(sound()).toHaveTextContent(/^Đang lấy âm thanh…/));
      expect(sound()).toBeDisabled();
      // The video's own button stays as it was.
      expect(button()).toHaveTextContent('Tải');
      expect(button()).not.toBeDisabled();

      // Bytes that hold no sound fail the sound's download, told under its action, which may be pressed again.
      response().writeHead(200, { 'content-type': 'video/mp4', 'content-length': '12' });
      await act(async () => {
        response().end(mediaBytes('video', 12));
      });
      await waitFor(() => expect(sound()).toHaveTextContent('♪ Chỉ lấy âm thanh'));
      expect(sound()).not.toBeDisabled();
      // Matches one word of the error, so the test does not depend on its full wording; the
      // action's own label does not contain that word.
      expect(screen.getByText(/không/i)).toBeTruthy();
      expect(look(screen.getByText(/không/i)).color).toBe(ERROR_COLOR);
    });
  });
});
