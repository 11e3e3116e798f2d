/**
 * The Library tab: the newest download records with their states, and the
 * actions to cancel, share or delete each. It shows no live progress of its
 * own: it reads the records again whenever anything happens.
 */
import { useCallback, useEffect, useState } from 'react';
import { Alert, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import * as Sharing from 'expo-sharing';
import { useFocusEffect } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { cancelDownload, listDownloads, removeDownload, subscribe } from '../downloads/manager';
import type { DownloadRecord } from '../downloads/records';
import {
  countLine,
  detailLine,
  pictureOf,
  placeholderSign,
  rowActions,
  titleLine,
  type RowAction,
} from '../text/libraryRows';
import { ThemedText, ThemedView, useTheme } from './themed';
import { ERROR_COLOR } from './theme';

async function shareFile(record: DownloadRecord): Promise<void> {
  if (!record.fileUri) return;
  if (!(await Sharing.isAvailableAsync())) {
    Alert.alert('Không hỗ trợ', 'Thiết bị này không chia sẻ file được.');
    return;
  }
  await Sharing.shareAsync(record.fileUri);
}

function confirmDelete(record: DownloadRecord, reload: () => void): void {
  Alert.alert('Xoá mục này?', 'File trong app sẽ bị xoá. Ảnh/video đã lưu vào thư viện máy vẫn còn.', [
    { text: 'Huỷ', style: 'cancel' },
    {
      text: 'Xoá',
      style: 'destructive',
      onPress: () => {
        removeDownload(record).then(reload, () => undefined);
      },
    },
  ]);
}

function ActionButton({ action, record, reload }: { action: RowAction; record: DownloadRecord; reload: () => void }) {
  switch (action) {
    case 'cancel':
      return (
        <Pressable accessibilityRole="button" hitSlop={6} onPress={() => cancelDownload(record.id)}>
          <ThemedText type="small" themeColor="textSecondary">
            Huỷ
          </ThemedText>
        </Pressable>
      );
    case 'share':
      return (
        <Pressable accessibilityRole="button" hitSlop={6} onPress={() => void shareFile(record).catch(() => undefined)}>
          <ThemedText type="small">Chia sẻ</ThemedText>
        </Pressable>
      );
    case 'delete':
      return (
        <Pressable accessibilityRole="button" hitSlop={6} onPress={() => confirmDelete(record, reload)}>
          <ThemedText type="small" style={{ color: ERROR_COLOR }}>
            Xoá
          </ThemedText>
        </Pressable>
      );
  }
}

function DownloadRow({ record, reload }: { record: DownloadRecord; reload: () => void }) {
  const palette = useTheme();
  const picture = pictureOf(record);
  return (
    <View style={[styles.row, { backgroundColor: palette.backgroundElement }]}>
      {picture ? (
        <Image testID="download-picture" source={{ uri: picture }} contentFit="cover" style={styles.thumb} />
      ) : (
        <View style={[styles.thumb, styles.placeholder, { backgroundColor: palette.backgroundSelected }]}>
          <ThemedText type="small">{placeholderSign(record)}</ThemedText>
        </View>
      )}
      <View style={styles.body}>
        <ThemedText type="smallBold" numberOfLines={1}>
          {titleLine(record)}
        </ThemedText>
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={1}>
          {detailLine(record)}
        </ThemedText>
        {record.error ? (
          <ThemedText type="small" numberOfLines={2} style={{ color: ERROR_COLOR }}>
            {record.error}
          </ThemedText>
        ) : null}
      </View>
      <View style={styles.actions}>
        {rowActions(record).map((action) => (
          <ActionButton key={action} action={action} record={record} reload={reload} />
        ))}
      </View>
    </View>
  );
}

/** The Library screen; takes nothing and reloads on focus, on every download event and after a delete. */
export function DownloadsScreen() {
  const [records, setRecords] = useState<DownloadRecord[]>([]);

  const reload = useCallback(() => {
    listDownloads().then(setRecords, () => setRecords([]));
  }, []);

  // Subscribed for the screen's whole life, also while another tab is shown.
  useEffect(() => subscribe(reload), [reload]);
  useFocusEffect(reload);

  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <View style={styles.header}>
          <ThemedText type="subtitle">Thư viện</ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {countLine(records.length)}
          </ThemedText>
        </View>
        <FlatList
          data={records}
          keyExtractor={(record) => record.id}
          renderItem={({ item }) => <DownloadRow record={item} reload={reload} />}
          contentContainerStyle={records.length > 0 ? styles.list : styles.emptyList}
          ListEmptyComponent={
            <ThemedText type="small" themeColor="textSecondary" style={styles.empty}>
              Dán một link ở tab Tải về, hoặc chia sẻ link từ app khác sang đây.
            </ThemedText>
          }
        />
      </SafeAreaView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  list: { paddingHorizontal: 12, paddingBottom: 24, gap: 10 },
  emptyList: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32 },
  empty: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10, borderRadius: 14 },
  thumb: { width: 56, height: 56, borderRadius: 10 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  actions: { alignItems: 'flex-end', gap: 8 },
});
