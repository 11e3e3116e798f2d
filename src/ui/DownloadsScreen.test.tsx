/*
 * Runs the Library screen in a real tab navigator against the real download records, with a local
 * web server to download from. Records get in by two ways: `insert` writes them straight to the
 * store, which tells nobody, while `manager.startDownload` runs a download whose events the screen
 * follows. The tests read the rows back through `rowWith`, since the filter chips repeat the words
 * of the status labels. The records are emptied before each test but the server and its request
 * log are shared, so paths must not be reused carelessly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { router, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import * as Sharing from 'expo-sharing';
import { Alert, type AlertButton, StyleSheet, Text } from 'react-native';

import { mediaBytes } from '../../test/mediaBytes';
import { startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, mediaId } from '../core/media';
import * as manager from '../downloads/manager';
import { clearDownloads, type DownloadRecord, type DownloadStatus, insertDownload } from '../downloads/records';
import { openDatabase } from '../platform/sqlite';
import { DownloadsScreen } from './DownloadsScreen';
import { UNREAD_LIBRARY } from './state/library';
import { SettingsProvider } from './state/SettingsProvider';
import { ACCENT_COLOR, Colors, ERROR_COLOR } from './theme';

// Both functions are bare mocks without a result, so a test that shares has to say first whether a
// share sheet is available.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const sharing = Sharing as jest.Mocked<typeof Sharing>;
/**
 * Queries pass over elements that are hidden from accessibility, as a tab's screen is while
 * another tab is shown. Tests that look at the Library from the other tab need this option.
 */
const hidden = { includeHiddenElements: true };
let web: TestWeb;
let home: string;
/** Releases the held-back second half of /slow.mp4. */
let finishSlow: () => void = () => undefined;

/** The Library in a tab navigator beside one other tab, on real timers (the router's renderer turns on fake ones). */
function renderApp(initialUrl = '/downloads') {
  const result = renderRouter(
    {
      _layout: () => (
        <SettingsProvider>
          <Tabs screenOptions={{ headerShown: false }} />
        </SettingsProvider>
      ),
      index: () => <Text>Trang khác</Text>,
      downloads: DownloadsScreen,
    },
    { initialUrl },
  );
  // Must come after the render, which is what turns the fake timers on. The downloads and the
  // server's pauses run on real time and would hang otherwise.
  jest.useRealTimers();
  return result;
}

/**
 * Grows by one with each insert, so a later insert is always newer. The clock could give two
 * records the same time and leave their order open.
 */
let created = 1_000;
/**
 * The patch is spread last, so a test can override any default. A record without a title, file or
 * size is simply one whose patch leaves them out.
 */
async function insert(patch: Partial<DownloadRecord> & Pick<DownloadRecord, 'id'>): Promise<void> {
  await insertDownload({
    sourceUrl: 'https://site.example/post',
    mediaUrl: `https://cdn.example/${patch.id}.mp4`,
    kind: 'video',
    status: 'queued',
    createdAt: created++,
    ...patch,
  });
}

/** The row that holds `text`. */
function rowWith(text: string) {
  let node = screen.getByText(text, hidden);
  // Climbs from the text to the nearest element whose style has a border radius, which is the
  // row's card. Giving a rounded corner to something between the text and the card would make this
  // stop too early; without any match it ends at the root and searches the whole screen.
  while (node.parent && !(node.props.style && JSON.stringify(node.props.style).includes('borderRadius')))
    node = node.parent;
  return within(node);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-library-'));
  process.env.XDG_DATA_HOME = path.join(home, 'data');
  process.env.XDG_PICTURES_DIR = path.join(home, 'Pictures');
  web = await startTestWeb();
  web.on('cdn.example', async (req, res, url) => {
    const chunk = Buffer.alloc(1000, 7);
    if (url.pathname === '/slow.mp4') {
      // Announces 4 × 1000 bytes, sends the first 1000 and then holds the rest back until
      // `finishSlow` is called.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(chunk.length * 4) });
      res.write(mediaBytes('video', chunk.length));
      // Each request for this path replaces `finishSlow`, so a call releases the latest one only.
      await new Promise<void>((resolve) => (finishSlow = resolve));
      for (let i = 0; i < 3; i++) {
        res.write(chunk);
        // The short pauses make the rest arrive in pieces, so that a download reports progress
        // more than once.
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      res.end();
      return;
    }
    // Every other path on this host gets 1000 bytes at once, which the rows show as "1000 B"
    // because it is under 1024.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(chunk.length) });
    res.end(mediaBytes('video', chunk.length));
  });
});

// `restoreAllMocks` puts back the spies that tests set on `Alert` and the manager. The two share
// functions are mocks from the start, with nothing to go back to, so their results and calls are
// reset separately.
beforeEach(async () => {
  await clearDownloads();
  jest.restoreAllMocks();
  sharing.isAvailableAsync.mockReset();
  sharing.shareAsync.mockReset();
});

afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the count line and the empty list', () => {
  test('no records', async () => {
    renderApp();
    expect(await screen.findByText('Chưa có gì được tải')).toBeTruthy();
    expect(screen.getByText('Thư viện')).toBeTruthy();
    expect(screen.getByText('Dán một link ở tab Tải về, hoặc chia sẻ link từ app khác sang đây.')).toBeTruthy();
  });

  test('three records, newest first', async () => {
    await insert({ id: 'first', title: 'Oldest' });
    await insert({ id: 'second', title: 'Middle' });
    await insert({ id: 'third', title: 'Newest' });
    renderApp();
    expect(await screen.findByText('3 mục')).toBeTruthy();
    // The nodes come in the order of the tree, so the comparison checks the order of the rows as
    // well as their titles.
    expect(screen.getAllByText(/^(Oldest|Middle|Newest)$/).map((node) => node.props.children)).toEqual([
      'Newest',
      'Middle',
      'Oldest',
    ]);
    expect(screen.queryByText('Dán một link ở tab Tải về, hoặc chia sẻ link từ app khác sang đây.')).toBeNull();
  });

  test('of 250 records only the 200 newest are listed', async () => {
    for (let i = 0; i < 250; i++) await insert({ id: `r${i}` });
    renderApp();
    // The count line tells how many rows are listed and not how many records are stored.
    expect(await screen.findByText('200 mục')).toBeTruthy();
  });
});

describe('rows', () => {
  // `error` and `note` end up in the same field of the record; the status decides how it reads. Of
  // the three done rows, only the one with a file offers "Chia sẻ".
  const ROWS: {
    status: DownloadStatus;
    label: string;
    actions: string[];
    fileUri?: string;
    error?: string;
    note?: string;
  }[] = [
    { status: 'queued', label: 'Đang chờ', actions: ['Huỷ', 'Xoá'] },
    { status: 'downloading', label: 'Đang tải', actions: ['Huỷ', 'Xoá'] },
    { status: 'saving', label: 'Đang lưu', actions: ['Huỷ', 'Xoá'] },
    { status: 'done', label: 'Xong', actions: ['Chia sẻ', 'Xoá'], fileUri: 'file:///tmp/x.mp4' },
    { status: 'done', label: 'Xong', actions: ['Xoá'] },
    { status: 'done', label: 'Xong', actions: ['Xoá'], note: 'Luồng trực tiếp: chỉ lưu phần đã có' },
    { status: 'error', label: 'Lỗi', actions: ['Tải lại', 'Xoá'], error: 'HTTP 404 khi tải' },
    { status: 'cancelled', label: 'Đã huỷ', actions: ['Tải lại', 'Xoá'] },
  ];
  const ACTION_COLOURS: Record<string, string> = {
    Huỷ: Colors.light.textSecondary,
    'Chia sẻ': Colors.light.text,
    'Tải lại': ACCENT_COLOR,
    Xoá: ERROR_COLOR,
  };
  test.each(ROWS)(
    'a record in status $status shows "$label" and the actions $actions',
    async ({ status, label, actions, fileUri, error, note }) => {
      await insert({ id: 'one', title: 'Row', status, fileUri, error: error ?? note });
      renderApp();
      await screen.findByText('Row');
      // Looked up inside the row, because "Đang tải", "Xong" and "Lỗi" are also the labels of
      // filter chips.
      const row = rowWith('Row');
      expect(row.getByText(label)).toBeTruthy();
      // Compares the whole list, so an action too many or in another order fails as well as a
      // missing one.
      expect(row.queryAllByText(/^(Huỷ|Chia sẻ|Tải lại|Xoá)$/).map((node) => node.props.children)).toEqual(actions);
      for (const action of actions) {
        expect(StyleSheet.flatten(row.getByText(action).props.style)).toMatchObject({
          color: ACTION_COLOURS[action],
          fontSize: 14,
        });
      }
      if (error) expect(row.getByText(error).props.style).toEqual(expect.arrayContaining([{ color: '#e5484d' }]));
      // A finished download's note is not an error.
      if (note)
        expect(StyleSheet.flatten(row.getByText(note).props.style)).toMatchObject({
          color: Colors.light.textSecondary,
        });
    },
  );

  test('a done picture shows its file; a queued picture and a video show their signs', async () => {
    await insert({
      id: 'pic',
      title: 'Picture',
      kind: 'image',
      status: 'done',
      fileUri: 'file:///tmp/p.jpg',
      sizeBytes: 2048,
    });
    await insert({ id: 'waiting', title: 'Waiting picture', kind: 'image' });
    await insert({ id: 'clip', title: 'Clip', kind: 'video', status: 'done', fileUri: 'file:///tmp/c.mp4' });
    renderApp();
    await screen.findByText('3 mục');
    // Only a finished picture has a file to show. The size in the next line is 2048 / 1024 = 2.0
    // KB, and the queued picture falls back to a sign.
    expect(rowWith('Picture').getByTestId('download-picture').props.source).toEqual([{ uri: 'file:///tmp/p.jpg' }]);
    expect(rowWith('Picture').getByText('Xong · 2.0 KB')).toBeTruthy();
    expect(rowWith('Waiting picture').getByText('♪')).toBeTruthy();
    expect(rowWith('Clip').getByText('▶')).toBeTruthy();
  });

  test('a record without a title shows its address without the scheme, 40 units at most', async () => {
    await insert({ id: 'untitled', mediaUrl: `https://cdn.example/${'x'.repeat(60)}.mp4` });
    renderApp();
    // "cdn.example/" is 12 units; 27 more and the ellipsis make exactly 40.
    expect(await screen.findByText(`cdn.example/${'x'.repeat(27)}…`)).toBeTruthy();
  });
});

describe('actions', () => {
  // The buttons are the third argument of `Alert.alert`, taken here from the latest call.
  function alertButtons(spy: jest.SpyInstance): AlertButton[] {
    return spy.mock.calls[spy.mock.calls.length - 1][2] as AlertButton[];
  }

  test('delete asks first: "Huỷ" keeps the row, "Xoá" removes the record and its file', async () => {
    // A record's file goes only from the downloads folder, where the app saves it.
    const file = path.join(home, 'data', 'zentrov', 'downloads', 'gone.mp4');
    // The file is really written, so that its removal can be checked on disk and not just in the
    // records.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'data');
    await insert({ id: 'del', title: 'To delete', status: 'done', fileUri: pathToFileURL(file).href });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    renderApp();
    fireEvent.press(await screen.findByText('Xoá'));

    expect(alert).toHaveBeenCalledWith(
      'Xoá mục này?',
      'File trong app sẽ bị xoá. Ảnh/video đã lưu vào thư viện máy vẫn còn.',
      expect.any(Array),
    );
    const [cancel, confirm] = alertButtons(alert);
    expect(cancel).toMatchObject({ text: 'Huỷ', style: 'cancel' });
    // No handler at all: closing the dialog is the whole effect of "Huỷ".
    expect(cancel.onPress).toBeUndefined();
    expect(confirm).toMatchObject({ text: 'Xoá', style: 'destructive' });
    // Asking deletes nothing.
    expect(screen.getByText('To delete')).toBeTruthy();
    expect(fs.existsSync(file)).toBe(true);
    expect(await manager.listDownloads()).toHaveLength(1);

    // `Alert` is replaced and shows nothing, so the button's handler is called by hand, inside
    // `act` because it leads to a new render.
    await act(async () => confirm.onPress?.());
    await waitFor(() => expect(screen.getByText('Chưa có gì được tải')).toBeTruthy());
    expect(fs.existsSync(file)).toBe(false);
    expect(await manager.listDownloads()).toEqual([]);
  });

  test('"Chia sẻ" opens the share sheet for the file', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    sharing.shareAsync.mockResolvedValue(undefined);
    await insert({ id: 'share', title: 'Shared', status: 'done', fileUri: 'file:///tmp/s.mp4' });
    renderApp();
    fireEvent.press(await screen.findByText('Chia sẻ'));
    await waitFor(() => expect(sharing.shareAsync).toHaveBeenCalledWith('file:///tmp/s.mp4'));
  });

  test('without a share sheet "Chia sẻ" says so', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await insert({ id: 'noshare', title: 'Not shared', status: 'done', fileUri: 'file:///tmp/n.mp4' });
    renderApp();
    fireEvent.press(await screen.findByText('Chia sẻ'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Không hỗ trợ', 'Thiết bị này không chia sẻ file được.'));
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  test('"Huỷ" on a queued record that holds no slot asks the manager, which leaves it queued', async () => {
    const cancel = jest.spyOn(manager, 'cancelDownload');
    // Written to the store without the manager, so no job stands behind this record and there is
    // nothing to stop. The row and the stored status therefore both stay queued.
    await insert({ id: 'left-queued', title: 'Left queued' });
    renderApp();
    fireEvent.press(await screen.findByText('Huỷ'));
    expect(cancel).toHaveBeenCalledWith('left-queued');
    expect(rowWith('Left queued').getByText('Đang chờ')).toBeTruthy();
    expect((await manager.listDownloads())[0].status).toBe('queued');
  });

  test('"Huỷ" stops a running download, and the row ends cancelled', async () => {
    renderApp();
    await screen.findByText('Chưa có gì được tải');
    const item = makeItem('https://cdn.example/slow.mp4');
    // Not awaited here: the promise settles when the download ends, and the test has to cancel it
    // before that. It gives null for a cancelled download.
    const done = manager.startDownload(item, {
      sourceUrl: 'https://site.example/',
      title: 'Slow one',
      saveToLibrary: false,
    });
    // The server holds the rest of the file back, so the download cannot finish before "Huỷ" is
    // pressed.
    await waitFor(() => expect(rowWith('Slow one').getByText('Đang tải')).toBeTruthy());
    fireEvent.press(rowWith('Slow one').getByText('Huỷ'));
    await act(async () => expect(await done).toBeNull());
    await waitFor(() => expect(rowWith('Slow one').getByText('Đã huỷ')).toBeTruthy());
    // Lets the server's handler run to its end; its promise would otherwise stay pending after the
    // test.
    finishSlow();
  });

  test('a running download shows its bytes as they come, without reading the records; the line goes when it ends', async () => {
    const reads = jest.spyOn(manager, 'listDownloads');
    let response!: import('node:http').ServerResponse;
    // Hands the response object to the test, which then decides when the headers and each piece of
    // the body are sent.
    const arrived = new Promise<void>((resolve) =>
      web.on('steps.example', (_req, res) => {
        response = res;
        resolve();
      }),
    );
    renderApp();
    await screen.findByText('Chưa có gì được tải');
    const done = manager.startDownload(makeItem('https://steps.example/v.mp4'), {
      sourceUrl: 'https://site.example/',
      title: 'Step by step',
      saveToLibrary: false,
    });
    await act(() => arrived);
    // The request has reached the server but no header has come back, and the row still says
    // queued.
    await waitFor(() => expect(rowWith('Step by step').getByText('Đang chờ')).toBeTruthy());
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4096' });
    response.write(mediaBytes('video', 1024));
    await waitFor(() => expect(rowWith('Step by step').getByText(/^1\.0 KB \/ 4\.0 KB/)).toBeTruthy());
    // Counted once the row shows its first bytes, so that the read caused by the change to
    // "downloading" is already in. What follows up to the check is progress alone.
    const readsWhileRunning = reads.mock.calls.length;
    response.write(Buffer.alloc(1024, 1));
    await waitFor(() => expect(rowWith('Step by step').getByText(/^2\.0 KB \/ 4\.0 KB/)).toBeTruthy());
    // Progress is the row's own: the records are not read for it.
    expect(reads).toHaveBeenCalledTimes(readsWhileRunning);
    await act(async () => {
      // 1024 + 1024 + 2048 bytes make up the 4096 announced, so the download ends complete.
      response.end(Buffer.alloc(2048, 1));
      await done;
    });
    await waitFor(() => expect(rowWith('Step by step').getByText(/^Xong/)).toBeTruthy());
    expect(screen.queryByText(/ \/ 4\.0 KB/)).toBeNull();
  });
});

describe('reloads', () => {
  test('the list is read again on every change of a status while another tab is shown, never for progress alone', async () => {
    const reads = jest.spyOn(manager, 'listDownloads');
    const events: manager.DownloadProgress[] = [];
    // The test listens to the same events as the screen, to know how many changes of status there
    // were.
    const stop = manager.subscribe((event) => events.push(event));
    try {
      renderApp();
      await screen.findByText('Chưa có gì được tải');
      act(() => {
        router.navigate('/');
      });
      await screen.findByText('Trang khác');
      await waitFor(() => expect(reads).toHaveBeenCalled());
      // Taken after the other tab is up, so the reads made by the first focus are not counted
      // below.
      const before = reads.mock.calls.length;

      const done = manager.startDownload(makeItem('https://cdn.example/slow.mp4'), {
        sourceUrl: 'https://site.example/',
        title: 'In the background',
        saveToLibrary: false,
      });
      await waitFor(() => expect(rowWith('In the background').getByText('Đang tải', hidden)).toBeTruthy());
      finishSlow();
      await act(async () => {
        await done;
      });
      // 4000 / 1024 = 3.906, shown as 3.9 KB.
      await waitFor(() => expect(rowWith('In the background').getByText('Xong · 3.9 KB', hidden)).toBeTruthy());

      // Guards the test itself: with a single progress event, a screen that read the records for
      // each event would pass too.
      expect(events.filter((event) => event.status === 'downloading').length).toBeGreaterThan(1);
      // Keeps an event when its status differs from the one before it. Queued, downloading,
      // downloading, done becomes queued, downloading, done: three changes, and so three reads.
      const changes = events.filter((event, i) => i === 0 || events[i - 1].status !== event.status);
      expect(changes.map((event) => event.status)).toEqual(['queued', 'downloading', 'done']);
      expect(reads.mock.calls.length - before).toBe(changes.length);
    } finally {
      stop();
    }
  });

  test('gaining focus reads the list again', async () => {
    renderApp();
    await screen.findByText('Chưa có gì được tải');
    act(() => {
      router.navigate('/');
    });
    await screen.findByText('Trang khác');
    // The store sends no event for this, so the row can appear only if the focus itself causes a
    // read.
    await insert({ id: 'quiet', title: 'Written without an event' });
    act(() => {
      router.navigate('/downloads');
    });
    expect(await screen.findByText('Written without an event')).toBeTruthy();
  });

  test('a read that fails empties the list and says why, never "nothing downloaded"', async () => {
    await insert({ id: 'kept', title: 'Shown until the read fails' });
    renderApp();
    expect(await screen.findByText('1 mục')).toBeTruthy();
    const raw = await openDatabase('downloads.db');
    // Renaming the table makes the next read fail while the records stay intact. Going to the
    // other tab and back is what triggers that read.
    await raw.exec('ALTER TABLE downloads RENAME TO downloads_away');
    try {
      act(() => {
        router.navigate('/');
      });
      act(() => {
        router.navigate('/downloads');
      });
      expect(await screen.findByText(`${UNREAD_LIBRARY}: Không dùng được thư viện tải về`)).toBeTruthy();
      expect(screen.queryByText('Shown until the read fails')).toBeNull();
      expect(screen.queryByText('Chưa có gì được tải')).toBeNull();
      expect(screen.queryByText(/Dán một link ở tab Tải về/)).toBeNull();
    } finally {
      // Has to happen even when the test fails: the next `beforeEach` clears this table and would
      // fail without it.
      await raw.exec('ALTER TABLE downloads_away RENAME TO downloads');
    }
  });

  describe('an action that fails says so', () => {
    // Each arrangement gives the write the store then refuses, if any.
    type Refused = 'INSERT' | 'DELETE' | undefined;
    // The columns are the test's name, the button to press, the arrangement, and the title and
    // text of the expected alert. The arrangements are functions because their records must be
    // written after `beforeEach` has emptied the store.
    test.each<[string, string, () => Promise<Refused>, string, string]>([
      [
        '"Xoá", whose record cannot be deleted: the row stays',
        'Xoá',
        async () => {
          await insert({ id: 'undeletable', title: 'Còn đây', status: 'done' });
          return 'DELETE';
        },
        'Không xoá được',
        'Không dùng được thư viện tải về',
      ],
      [
        '"Chia sẻ", whose share sheet fails',
        'Chia sẻ',
        async () => {
          sharing.isAvailableAsync.mockResolvedValue(true);
          sharing.shareAsync.mockRejectedValue(new Error('share sheet gone'));
          await insert({ id: 'unshared', title: 'Còn đây', status: 'done', fileUri: 'file:///tmp/u.mp4' });
          return undefined;
        },
        'Không chia sẻ được',
        'share sheet gone',
      ],
      [
        '"Tải lại", whose new record cannot be written: the row stays',
        'Tải lại',
        async () => {
          const mediaUrl = 'https://cdn.example/again-refused.mp4';
          // Stored under the id that its address gives, unlike the record in the "Tải lại" test
          // further down.
          await insert({ id: mediaId(mediaUrl), mediaUrl, title: 'Còn đây', status: 'error', error: 'HTTP 503' });
          return 'INSERT';
        },
        'Không tải lại được',
        'Không dùng được thư viện tải về',
      ],
    ])('%s', async (_, button, arrange, title, message) => {
      const refused = await arrange();
      const raw = await openDatabase('downloads.db');
      // The trigger is made after the arrangement, whose own insert it would otherwise refuse. It
      // aborts the one kind of write the action needs, so reading the list keeps working and the
      // row can still be checked.
      if (refused)
        await raw.exec(
          `CREATE TRIGGER refuse BEFORE ${refused} ON downloads BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      try {
        renderApp();
        fireEvent.press(await screen.findByText(button));
        // "Xoá" asks first.
        if (button === 'Xoá') await act(async () => (alert.mock.calls[0][2] as AlertButton[])[1].onPress?.());
        await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
        expect(screen.getByText('Còn đây')).toBeTruthy();
      } finally {
        // A trigger left behind would refuse the writes or the clearing of the tests that follow.
        if (refused) await raw.exec('DROP TRIGGER refuse');
      }
    });
  });
});

describe('"Tải lại"', () => {
  test('an error row is downloaded again under a new record and the old row goes', async () => {
    // The id is deliberately not the one derived from the address, so the new record can be told
    // from the old one by its id.
    await insert({
      id: 'failed-once',
      title: 'Hỏng lần đầu',
      mediaUrl: 'https://cdn.example/again.mp4',
      status: 'error',
      error: 'HTTP 503 khi tải',
      headers: { Referer: 'https://site.example/post' },
    });
    renderApp();
    fireEvent.press(await screen.findByText('Tải lại'));
    await waitFor(() => expect(rowWith('Hỏng lần đầu').getByText('Xong · 1000 B')).toBeTruthy());
    expect(screen.getByText('1 mục')).toBeTruthy();
    expect(screen.queryByText('HTTP 503 khi tải')).toBeNull();

    const records = await manager.listDownloads();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: mediaId('https://cdn.example/again.mp4'),
      status: 'done',
      sourceUrl: 'https://site.example/post',
    });
    const request = web.requests.find((r) => r.path === '/again.mp4');
    // The Referer was stored with the failed record, so a repeated download sends the headers of
    // the first attempt.
    expect(request?.headers.referer).toBe('https://site.example/post');
  });
});

describe('search and filters', () => {
  // Runs after the outer `beforeEach` has emptied the store. Newest first, the rows are the
  // untitled address, "Chợ nổi Cái Răng", "Phố cổ Hội An" and "Vịnh Hạ Long lúc hoàng hôn".
  beforeEach(async () => {
    await insert({ id: 'bay', title: 'Vịnh Hạ Long lúc hoàng hôn', status: 'done', sizeBytes: 2048 });
    await insert({ id: 'town', title: 'Phố cổ Hội An', status: 'error', error: 'HTTP 404 khi tải' });
    await insert({ id: 'stopped', title: 'Chợ nổi Cái Răng', status: 'cancelled' });
    await insert({ id: 'waiting', mediaUrl: 'https://media.halong.example/drone.mp4', status: 'queued' });
  });

  const search = () => screen.getByLabelText('Tìm trong thư viện');
  const chip = (label: string) => screen.getByRole('button', { name: label });
  // The shown ones of the four arranged rows, from top to bottom. It throws when none of them is
  // on the screen, so it cannot be used to check for an empty list.
  const titles = () =>
    screen
      .getAllByText(/^(Vịnh Hạ Long lúc hoàng hôn|Phố cổ Hội An|Chợ nổi Cái Răng|media\.halong\.example\/drone\.mp4)$/)
      .map((node) => node.props.children as string);

  // Case and accents make no difference, so "HOI AN" finds "Hội An". "ha long" also finds "halong"
  // in an address without the space, and a record without a title is found by its address.
  test.each([
    ['ha long', ['media.halong.example/drone.mp4', 'Vịnh Hạ Long lúc hoàng hôn'], '2 mục'],
    ['Hạ Long', ['media.halong.example/drone.mp4', 'Vịnh Hạ Long lúc hoàng hôn'], '2 mục'],
    ['HOI AN', ['Phố cổ Hội An'], '1 mục'],
    ['halong.example', ['media.halong.example/drone.mp4'], '1 mục'],
  ])('searching %j shows %j and counts them', async (text, shown, count) => {
    renderApp();
    await screen.findByText('4 mục');
    fireEvent.changeText(search(), text);
    expect(await screen.findByText(count)).toBeTruthy();
    expect(titles()).toEqual(shown);
  });

  test('a search that matches nothing says so and counts 0', async () => {
    renderApp();
    await screen.findByText('4 mục');
    fireEvent.changeText(search(), 'Sa Pa');
    expect(await screen.findByText('0 mục')).toBeTruthy();
    // An empty result has its own text, so that a search without matches does not read like a
    // library without downloads.
    expect(screen.getByText('Không có mục nào khớp.')).toBeTruthy();
    expect(screen.queryByText('Chưa có gì được tải')).toBeNull();
  });

  // A chip can cover more than the status it is named after: "Đang tải" includes a queued record
  // and "Lỗi" a cancelled one.
  test.each([
    ['Đang tải', ['media.halong.example/drone.mp4'], '1 mục'],
    ['Xong', ['Vịnh Hạ Long lúc hoàng hôn'], '1 mục'],
    ['Lỗi', ['Chợ nổi Cái Răng', 'Phố cổ Hội An'], '2 mục'],
    [
      'Tất cả',
      ['media.halong.example/drone.mp4', 'Chợ nổi Cái Răng', 'Phố cổ Hội An', 'Vịnh Hạ Long lúc hoàng hôn'],
      '4 mục',
    ],
  ])('the chip "%s" shows %j', async (label, shown, count) => {
    renderApp();
    await screen.findByText('4 mục');
    // Another chip is pressed first, so that pressing the tested one is a real change even if it
    // was selected from the start.
    fireEvent.press(chip(label === 'Tất cả' ? 'Lỗi' : 'Tất cả'));
    fireEvent.press(chip(label));
    await waitFor(() => expect(titles()).toEqual(shown));
    expect(screen.getByText(count)).toBeTruthy();
    expect(chip(label).props.accessibilityState).toMatchObject({ selected: true });
  });

  test('search and chip together, and the list follows a download event with the same query', async () => {
    renderApp();
    await screen.findByText('4 mục');
    fireEvent.press(chip('Lỗi'));
    fireEvent.changeText(search(), 'cho noi');
    await waitFor(() => expect(titles()).toEqual(['Chợ nổi Cái Răng']));

    const done = manager.startDownload(makeItem('https://cdn.example/cho-noi-2.mp4'), {
      sourceUrl: 'https://site.example/',
      title: 'Chợ nổi lần hai',
      saveToLibrary: false,
    });
    await act(async () => {
      await done;
    });
    // The finished download is "Xong": the error filter still hides it.
    expect(titles()).toEqual(['Chợ nổi Cái Răng']);
    // Lifts the status filter while the search text stays. Of the five records now stored, the two
    // whose titles contain "Chợ nổi" are left.
    fireEvent.press(chip('Tất cả'));
    expect(await screen.findByText('Chợ nổi lần hai')).toBeTruthy();
    expect(screen.getByText('2 mục')).toBeTruthy();
  });
});
