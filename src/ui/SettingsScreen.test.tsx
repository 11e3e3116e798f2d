/*
 * Drives the settings screen inside its real provider, against a real SQLite store in a temporary
 * folder. A second handle on the same database reads raw rows, so a test can tell what was stored
 * from what is merely shown, and can make the store fail on purpose. The table is emptied before
 * each test, while the folder and the local web server last for the whole run. One test adds the
 * browser screen, to follow a changed setting into an actual download.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking, Text } from 'react-native';

import { mediaBytes } from '../../test/mediaBytes';
import { mediaMessage } from '../../test/snifferMessages';
import { startTestWeb, type TestWeb } from '../../test/web';
import { deliverMessage, resetWebView } from '../../test/webViewDouble';
import { mediaId } from '../core/media';
import { listDownloads } from '../downloads/manager';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { DEFAULT_SETTINGS, loadSettings, saveSetting } from '../settings/store';
import { BrowserScreen } from './BrowserScreen';
import { BACKEND_HINT, BACKEND_HINT_NOTE, BACKEND_REFUSED, SettingsScreen } from './SettingsScreen';
import { NOT_LOADED_TITLE, NOT_SAVED_TITLE, SettingsProvider, useSettings } from './state/SettingsProvider';

jest.mock('react-native-webview', () => require('../../test/webViewDouble'));

let dataHome: string;
let raw: SqlDatabase;
let web: TestWeb;

/** The stored JSON text of one setting, read past the store; undefined when never saved. */
async function storedValue(key: string): Promise<string | undefined> {
  // Values are kept as JSON text, so a switched-off setting reads `false` and an address comes
  // back with its double quotes. An empty address is `""`, which differs from the undefined of a
  // missing row.
  const rows = await raw.all<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
  return rows[0]?.value;
}

// Order matters: the folders are set before the store is first used, and the table has to exist
// before the raw handle deletes from it ahead of each test. The server answers for the picture
// host used in the download test.
beforeAll(async () => {
  dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-settings-'));
  process.env.XDG_DATA_HOME = dataHome;
  process.env.XDG_PICTURES_DIR = path.join(dataHome, 'Pictures');
  await loadSettings(); // creates the table
  raw = await openDatabase('settings.db');
  web = await startTestWeb();
  web.on('cdn.example', (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(mediaBytes('image')));
});

beforeEach(async () => {
  await raw.run('DELETE FROM settings');
});

afterAll(async () => {
  await web.close();
  fs.rmSync(dataHome, { recursive: true, force: true });
});

/**
 * A function rather than a constant, so that each use queries the screen again and sees the field
 * as last rendered.
 */
const addressField = () => screen.getByLabelText('Địa chỉ máy chủ');

/** A mark that shows once the provider has read the stored settings. */
function LoadedMark() {
  // Without this mark a test could not tell a finished load from the defaults, since both may look
  // the same on screen.
  return useSettings().loaded ? <Text testID="settings-loaded" /> : null;
}

/** Renders the screen and waits until the stored settings have arrived, the address in the field. */
async function renderLoaded(expectedAddress: string) {
  // The wrapper puts the screen and the mark under one provider, so the mark reports on the very
  // load that fills the screen.
  render(
    <>
      <SettingsScreen />
      <LoadedMark />
    </>,
    { wrapper: SettingsProvider },
  );
  await waitFor(() => expect(screen.getByTestId('settings-loaded')).toBeTruthy());
  expect(addressField().props.value).toBe(expectedAddress);
}

describe('SettingsScreen', () => {
  test('shows every row; on a fresh install the address is empty and the hint shows', async () => {
    await renderLoaded('');
    // Comparing the two elements shows that the hint is the placeholder of the address field
    // itself and not a separate text.
    expect(screen.getByPlaceholderText(BACKEND_HINT)).toBe(addressField());
    expect(screen.getByText(BACKEND_HINT_NOTE)).toBeTruthy();
    for (const text of [
      'Cài đặt',
      'Tải xuống',
      'Lưu vào thư viện máy',
      'Ảnh và video hiện trong Gallery',
      'Tự đọc clipboard',
      'Gợi ý link đã copy khi mở app',
      'Máy chủ hỗ trợ',
      'Khi app không tự giải được link, nó sẽ nhờ máy chủ này. Để trống để tắt.',
      'Về ứng dụng',
      'Nội dung không hỗ trợ',
      'App không tải nội dung từ YouTube, theo điều khoản của YouTube và chính sách Google Play.',
      'zentrov.app',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Lưu vào thư viện máy').props.value).toBe(true);
  });

  // Both switches start on, so false is a real change. The new value is checked before any
  // waiting, which shows that the screen does not depend on the write having finished.
  test.each([
    ['Lưu vào thư viện máy', 'saveToLibrary'],
    ['Tự đọc clipboard', 'autoPasteClipboard'],
  ] as const)('toggling "%s" saves %s at once and shows the new value', async (label, key) => {
    await renderLoaded(DEFAULT_SETTINGS.backendUrl);
    fireEvent(screen.getByLabelText(label), 'valueChange', false);
    expect(screen.getByLabelText(label).props.value).toBe(false);
    await waitFor(async () => expect(await storedValue(key)).toBe('false'));
    expect((await loadSettings())[key]).toBe(false);
  });

  // Both screens share one provider here, as they do in the app, so the switch pressed on the
  // first has to affect the download started from the second.
  test('with gallery saving switched off, the next download from the Browser stays out of the gallery', async () => {
    resetWebView();
    render(
      <>
        <SettingsScreen />
        <BrowserScreen />
      </>,
      { wrapper: SettingsProvider },
    );
    await waitFor(() => expect(addressField().props.value).toBe(DEFAULT_SETTINGS.backendUrl));
    fireEvent(screen.getByLabelText('Lưu vào thư viện máy'), 'valueChange', false);
    await waitFor(async () => expect(await storedValue('saveToLibrary')).toBe('false'));

    const picture = 'https://cdn.example/after-switch.jpg';
    // The message plays the part of a page reporting one picture, which is why the button counts 1
    // media.
    deliverMessage(mediaMessage('https://site.example/post', [{ url: picture, source: 'dom-img' }]));
    fireEvent.press(screen.getByText('⬇ 1 media'));
    fireEvent.press(screen.getByText('Tải'));
    await waitFor(async () => {
      // The record is looked up by the id derived from the address. A null `assetId` on a finished
      // download means that the file got no gallery entry.
      const record = (await listDownloads()).find((row) => row.id === mediaId(picture));
      expect(record).toMatchObject({ status: 'done', assetId: null });
    });
    // The pictures folder was pointed into the temporary folder at the start, so a gallery copy
    // would have shown up here.
    expect(fs.existsSync(path.join(dataHome, 'Pictures', 'Zentrov'))).toBe(false);
  });

  test('stored switches are shown as stored', async () => {
    await saveSetting('autoPasteClipboard', false);
    await renderLoaded(DEFAULT_SETTINGS.backendUrl);
    expect(screen.getByLabelText('Tự đọc clipboard').props.value).toBe(false);
    expect(screen.getByLabelText('Lưu vào thư viện máy').props.value).toBe(true);
  });

  // Only the stored copy is trimmed: the two leading spaces and the trailing space and newline are
  // gone from the row but remain in the field.
  test('leaving the field saves the address trimmed while the field keeps the spaces', async () => {
    await renderLoaded(DEFAULT_SETTINGS.backendUrl);
    fireEvent.changeText(addressField(), '  https://resolver.example.org \n');
    expect(await storedValue('backendUrl')).toBeUndefined(); // typing alone saves nothing
    fireEvent(addressField(), 'blur');
    await waitFor(async () => expect(await storedValue('backendUrl')).toBe('"https://resolver.example.org"'));
    expect(addressField().props.value).toBe('  https://resolver.example.org \n');
  });

  test('a cleared field saves an empty address and shows the placeholder', async () => {
    await saveSetting('backendUrl', 'https://mine.example');
    await renderLoaded('https://mine.example');
    fireEvent.changeText(addressField(), '');
    fireEvent(addressField(), 'blur');
    // The row has to exist and hold an empty JSON string. An undefined here would mean that
    // clearing the field was never saved.
    await waitFor(async () => expect(await storedValue('backendUrl')).toBe('""'));
    expect(addressField().props.value).toBe('');
    expect(screen.getByPlaceholderText(BACKEND_HINT)).toBe(addressField());
    expect((await loadSettings()).backendUrl).toBe('');
  });

  test('an address the rule refuses is not saved and says why until a good one is left', async () => {
    await saveSetting('backendUrl', 'https://mine.example');
    await renderLoaded('https://mine.example');
    // The first address has a scheme that is not accepted, the second has no scheme at all. Both
    // stay in the field so that the user can correct them.
    for (const bad of ['ftp://files.example', 'resolver.example']) {
      fireEvent.changeText(addressField(), bad);
      fireEvent(addressField(), 'blur');
      expect(screen.getByText(BACKEND_REFUSED)).toBeTruthy();
      expect(addressField().props.value).toBe(bad);
    }
    // Still the value saved at the start, so neither refused address replaced it.
    expect(await storedValue('backendUrl')).toBe('"https://mine.example"');
    // Plain HTTP with a numeric host and a port passes the rule, and leaving the field with it
    // also clears the message.
    fireEvent.changeText(addressField(), 'http://192.168.1.5:8080');
    fireEvent(addressField(), 'blur');
    expect(screen.queryByText(BACKEND_REFUSED)).toBeNull();
    await waitFor(async () => expect(await storedValue('backendUrl')).toBe('"http://192.168.1.5:8080"'));
  });

  // The row is missing before the blur and holds the default after it, so leaving the field writes
  // even when nothing was typed.
  test('leaving the field without a change saves the same value again', async () => {
    await renderLoaded(DEFAULT_SETTINGS.backendUrl);
    expect(await storedValue('backendUrl')).toBeUndefined();
    fireEvent(addressField(), 'blur');
    await waitFor(async () =>
      expect(await storedValue('backendUrl')).toBe(JSON.stringify(DEFAULT_SETTINGS.backendUrl)),
    );
  });

  // Rendered directly, because `renderLoaded` would wait for the load and the typing has to come
  // before it. Typed text is not a saved setting until the field is left, so the stored address
  // wins.
  test('stored settings arriving after typing began replace the typed text', async () => {
    await saveSetting('backendUrl', 'https://stored.example');
    render(<SettingsScreen />, { wrapper: SettingsProvider });
    // The load is still on its way: this text is typed before it arrives.
    fireEvent.changeText(addressField(), 'https://typed.example');
    expect(addressField().props.value).toBe('https://typed.example');
    await waitFor(() => expect(addressField().props.value).toBe('https://stored.example'));
  });

  // Unlike typed text, a toggle is a change of the setting itself, so the late load must not undo
  // it. The other switch turning false signals that the load has arrived; only then does the next
  // check prove that the toggled one kept its value instead of returning to true.
  test('a switch toggled before the stored settings arrive keeps its new value; the others take the stored ones', async () => {
    await saveSetting('autoPasteClipboard', false);
    render(<SettingsScreen />, { wrapper: SettingsProvider });
    // The load is still on its way.
    fireEvent(screen.getByLabelText('Lưu vào thư viện máy'), 'valueChange', false);
    await waitFor(() => expect(screen.getByLabelText('Tự đọc clipboard').props.value).toBe(false));
    expect(screen.getByLabelText('Lưu vào thư viện máy').props.value).toBe(false);
    await waitFor(async () => expect(await storedValue('saveToLibrary')).toBe('false'));
  });

  describe('a store that fails says so', () => {
    let alert: jest.SpyInstance;
    // The spy keeps the native dialog from opening and records the title and text that each test
    // compares.
    beforeEach(() => (alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined)));
    afterEach(() => alert.mockRestore());

    test('a save: an alert, and the value stays in force', async () => {
      // The trigger belongs to the database rather than to one connection, so the store's own
      // inserts are refused as well. Reading still works, which lets the screen load normally
      // first.
      await raw.exec(`CREATE TRIGGER refuse_save BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      try {
        await renderLoaded(DEFAULT_SETTINGS.backendUrl);
        fireEvent(screen.getByLabelText('Lưu vào thư viện máy'), 'valueChange', false);
        await waitFor(() =>
          expect(alert).toHaveBeenCalledWith(NOT_SAVED_TITLE, 'Không dùng được tệp thiết lập settings.db'),
        );
        expect(screen.getByLabelText('Lưu vào thư viện máy').props.value).toBe(false);
        expect(await storedValue('saveToLibrary')).toBeUndefined();
      } finally {
        // Dropped even when an expectation fails, because the trigger would otherwise refuse the
        // saves of the tests that follow.
        await raw.exec('DROP TRIGGER refuse_save');
      }
    });

    test('a load: an alert, and the defaults', async () => {
      // This false ends up in the renamed table, out of the load's reach. Seeing true on the
      // screen later therefore shows that the default was used and not the stored value.
      await saveSetting('autoPasteClipboard', false);
      await raw.exec('ALTER TABLE settings RENAME TO settings_aside');
      try {
        await renderLoaded(DEFAULT_SETTINGS.backendUrl);
        expect(alert).toHaveBeenCalledWith(
          NOT_LOADED_TITLE,
          'Không dùng được tệp thiết lập settings.db, dùng thiết lập mặc định',
        );
        expect(screen.getByLabelText('Tự đọc clipboard').props.value).toBe(true);
      } finally {
        // The table has to get its name back for the cleanup before the next test, which deletes
        // from `settings`.
        await raw.exec('ALTER TABLE settings_aside RENAME TO settings');
      }
    });
  });

  test('the product row opens the web site over HTTPS', async () => {
    // The double resolves at once, so no browser is opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderLoaded(DEFAULT_SETTINGS.backendUrl);
    fireEvent.press(screen.getByText('zentrov.app'));
    expect(open).toHaveBeenCalledWith('https://zentrov.app');
    fireEvent.press(screen.getByText('Nội dung không hỗ trợ'));
    // The count is still 1 after pressing the other row, so that row is plain text and not a link.
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a site that cannot be opened says so', async () => {
    // The message of this rejection is expected word for word as the body of the alert.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app handles https'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      await renderLoaded(DEFAULT_SETTINGS.backendUrl);
      fireEvent.press(screen.getByText('zentrov.app'));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Không mở được trang', 'No app handles https'));
    } finally {
      jest.restoreAllMocks();
    }
  });
});
