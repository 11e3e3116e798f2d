/**
 * The Library tab: the newest download records with their states, found by
 * a search and a status filter, and the actions to cancel, share, download
 * again or delete each (the query is `useLibrary`'s); a running download's
 * row shows its bytes and speed from its events.
 */
import * as Sharing from 'expo-sharing';
import { Alert, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../core/errors';
import { cancelDownload, removeDownload, retryDownload } from '../downloads/manager';
import type { DownloadRecord, StatusFilter } from '../downloads/records';
import {
  countLine,
  detailLine,
  NO_MATCH,
  pictureOf,
  placeholderSign,
  type RowAction,
  rowActions,
  titleLine,
} from '../text/libraryRows';
import { transferLine } from '../text/transferText';
import { MediaRow } from './MediaRow';
import { useDownloadProgress } from './state/downloadProgress';
import { useLibrary } from './state/library';
import { useReadSettings } from './state/SettingsProvider';
import { ACCENT_COLOR, ERROR_COLOR, ON_ACCENT_COLOR, Radius, Sizes, Spacing, TextTypes } from './theme';
import { ThemedText, ThemedTextInput, ThemedView, useTheme } from './themed';

async function shareFile(record: DownloadRecord): Promise<void> {
  if (!record.fileUri) return;
  if (!(await Sharing.isAvailableAsync())) {
    Alert.alert('Không hỗ trợ', 'Thiết bị này không chia sẻ file được.');
    return;
  }
  await Sharing.shareAsync(record.fileUri);
}

/** The alert of an action that failed: its title and the failure's message. */
function tellFailure(title: string): (err: unknown) => void {
  return (err) => Alert.alert(title, messageOf(err));
}

function confirmDelete(record: DownloadRecord, reload: () => void): void {
  Alert.alert('Xoá mục này?', 'File trong app sẽ bị xoá. Ảnh/video đã lưu vào thư viện máy vẫn còn.', [
    { text: 'Huỷ', style: 'cancel' },
    {
      text: 'Xoá',
      style: 'destructive',
      onPress: () => {
        removeDownload(record).then(reload, tellFailure('Không xoá được'));
      },
    },
  ]);
}

function ActionButton({ action, record, reload }: { action: RowAction; record: DownloadRecord; reload: () => void }) {
  const readSettings = useReadSettings();
  switch (action) {
    case 'cancel':
      return (
        <Pressable accessibilityRole="button" hitSlop={HIT_SLOP} onPress={() => cancelDownload(record.id)}>
          <ThemedText type="small" themeColor="textSecondary">
            Huỷ
          </ThemedText>
        </Pressable>
      );
    case 'share':
      return (
        <Pressable
          accessibilityRole="button"
          hitSlop={HIT_SLOP}
          onPress={() => void shareFile(record).catch(tellFailure('Không chia sẻ được'))}
        >
          <ThemedText type="small">Chia sẻ</ThemedText>
        </Pressable>
      );
    case 'retry':
      return (
        <Pressable
          accessibilityRole="button"
          hitSlop={HIT_SLOP}
          onPress={() => {
            // The new download's events reload the list while it runs; the last reload shows how it ended.
            readSettings()
              .then(({ saveToLibrary }) => retryDownload(record.id, { saveToLibrary }))
              .then(reload, tellFailure('Không tải lại được'));
          }}
        >
          <ThemedText type="small" style={{ color: ACCENT_COLOR }}>
            Tải lại
          </ThemedText>
        </Pressable>
      );
    case 'delete':
      return (
        <Pressable accessibilityRole="button" hitSlop={HIT_SLOP} onPress={() => confirmDelete(record, reload)}>
          <ThemedText type="small" style={{ color: ERROR_COLOR }}>
            Xoá
          </ThemedText>
        </Pressable>
      );
  }
}

function DownloadRow({ record, reload }: { record: DownloadRecord; reload: () => void }) {
  // The record says how far a download is only when it ends; its events say it as it goes.
  const live = useDownloadProgress(record.id);
  return (
    <MediaRow
      picture={pictureOf(record)}
      pictureTestID="download-picture"
      placeholder={placeholderSign(record)}
      title={titleLine(record)}
      detail={detailLine(record)}
      trailing={
        <View style={styles.actions}>
          {rowActions(record).map((action) => (
            <ActionButton key={action} action={action} record={record} reload={reload} />
          ))}
        </View>
      }
    >
      {record.status === 'downloading' && live?.status === 'downloading' ? (
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
          {transferLine(live)}
        </ThemedText>
      ) : null}
      {record.error && record.status === 'done' ? (
        // On a finished download the text is a note (a live stream cut where it stood, a gallery copy that failed).
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={2}>
          {record.error}
        </ThemedText>
      ) : record.error ? (
        <ThemedText type="small" numberOfLines={2} style={{ color: ERROR_COLOR }}>
          {record.error}
        </ThemedText>
      ) : null}
    </MediaRow>
  );
}

/** The filter chips, in the order shown. */
const FILTERS: readonly { status: StatusFilter; label: string }[] = [
  { status: 'all', label: 'Tất cả' },
  { status: 'active', label: 'Đang tải' },
  { status: 'done', label: 'Xong' },
  { status: 'error', label: 'Lỗi' },
];

function FilterChips({ value, onChange }: { value: StatusFilter; onChange: (status: StatusFilter) => void }) {
  const palette = useTheme();
  return (
    <View style={styles.chips}>
      {FILTERS.map(({ status, label }) => {
        const selected = status === value;
        return (
          <Pressable
            key={status}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onChange(status)}
            style={[styles.chip, { backgroundColor: selected ? ACCENT_COLOR : palette.backgroundElement }]}
          >
            <ThemedText type="small" style={selected ? { color: ON_ACCENT_COLOR } : undefined}>
              {label}
            </ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The Library screen; takes nothing. It lists the records that the search
 * text and the filter chip select (`useLibrary`, read again on focus, on a
 * change of a record's status, when the query changes and after a delete or
 * a retry); a read that fails shows "Không đọc được thư viện: <why>" in
 * place of the count. A delete, share or retry that fails says so in an alert.
 */
export function DownloadsScreen() {
  const palette = useTheme();
  const { records, unread, search, setSearch, status, setStatus, filtered, reload } = useLibrary();

  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <View style={styles.header}>
          <ThemedText type="subtitle">Thư viện</ThemedText>
          {unread ? (
            <ThemedText type="small" style={{ color: ERROR_COLOR }}>
              {unread}
            </ThemedText>
          ) : (
            <ThemedText type="small" themeColor="textSecondary">
              {countLine(records.length, filtered)}
            </ThemedText>
          )}
          <ThemedTextInput
            accessibilityLabel="Tìm trong thư viện"
            value={search}
            onChangeText={setSearch}
            placeholder="Tìm theo tên, link hoặc trang"
            returnKeyType="search"
            clearButtonMode="while-editing"
            style={[styles.search, { backgroundColor: palette.backgroundElement }]}
          />
          <FilterChips value={status} onChange={setStatus} />
        </View>
        <FlatList
          data={records}
          keyExtractor={(record) => record.id}
          renderItem={({ item }) => <DownloadRow record={item} reload={reload} />}
          contentContainerStyle={records.length > 0 ? styles.list : styles.emptyList}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            unread ? null : (
              <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
                {filtered ? NO_MATCH : 'Dán một link ở tab Tải về, hoặc chia sẻ link từ app khác sang đây.'}
              </ThemedText>
            )
          }
        />
      </SafeAreaView>
    </ThemedView>
  );
}

const HIT_SLOP = Spacing.sm;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.md, gap: Spacing.xs },
  search: {
    marginTop: Spacing.sm,
    height: Sizes.button,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.button,
    fontSize: TextTypes.default.fontSize,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm, marginTop: Spacing.sm },
  chip: { paddingHorizontal: Spacing.md, paddingVertical: Spacing.xs, borderRadius: Radius.pill },
  list: { paddingHorizontal: Spacing.md, paddingBottom: Spacing.xxl, gap: Spacing.md },
  emptyList: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: Spacing.xxxl },
  empty: { textAlign: 'center' },
  actions: { alignItems: 'flex-end', gap: Spacing.sm },
});
