/**
 * The Settings tab: the two switches and the backend address of the
 * settings store, each change saved at once, then two rows about the app.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DEFAULT_SETTINGS, loadSettings, saveSetting, type Settings } from '../settings/store';
import { ThemedText, ThemedView, useTheme } from './themed';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from './theme';

/** The product's host name, also the domain of the default backend server. */
const PRODUCT_HOST = 'zentrov.app';

/** The product's web site, opened in the system browser. */
const PRODUCT_SITE = `https://${PRODUCT_HOST}`;

function Row({ children, onPress }: { children: ReactNode; onPress?: () => void }) {
  const palette = useTheme();
  const style = [styles.row, { backgroundColor: palette.backgroundElement }];
  return onPress ? (
    <Pressable accessibilityRole="link" onPress={onPress} style={style}>
      {children}
    </Pressable>
  ) : (
    <View style={style}>{children}</View>
  );
}

function Labels({ title, detail }: { title: string; detail?: string }) {
  return (
    <View style={styles.labels}>
      <ThemedText type="smallBold">{title}</ThemedText>
      {detail ? (
        <ThemedText type="small" themeColor="textSecondary">
          {detail}
        </ThemedText>
      ) : null}
    </View>
  );
}

function SwitchRow({
  title,
  detail,
  value,
  onChange,
}: {
  title: string;
  detail: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const palette = useTheme();
  return (
    <Row>
      <Labels title={title} detail={detail} />
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: palette.backgroundSelected, true: ACCENT_COLOR }}
        thumbColor={ON_ACCENT_COLOR}
      />
    </Row>
  );
}

/** The Settings screen; takes nothing, loads the stored settings once and saves every change without waiting. */
export function SettingsScreen() {
  const palette = useTheme();
  const [settings, setSettings] = useState<Settings>(() => ({ ...DEFAULT_SETTINGS }));
  const [addressText, setAddressText] = useState('');

  useEffect(() => {
    loadSettings().then(
      (stored) => {
        setSettings(stored);
        setAddressText(stored.backendUrl);
      },
      () => undefined,
    );
  }, []);

  const change = <K extends keyof Settings>(name: K, value: Settings[K]) => {
    setSettings((current) => ({ ...current, [name]: value }));
    saveSetting(name, value).catch(() => undefined);
  };

  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ThemedText type="subtitle">Cài đặt</ThemedText>

          <ThemedText type="smallBold" style={styles.section}>
            Tải xuống
          </ThemedText>
          <SwitchRow
            title="Lưu vào thư viện máy"
            detail="Ảnh và video hiện trong Gallery"
            value={settings.saveToLibrary}
            onChange={(value) => change('saveToLibrary', value)}
          />
          <SwitchRow
            title="Tự đọc clipboard"
            detail="Gợi ý link đã copy khi mở app"
            value={settings.autoPasteClipboard}
            onChange={(value) => change('autoPasteClipboard', value)}
          />

          <ThemedText type="smallBold" style={styles.section}>
            Máy chủ hỗ trợ
          </ThemedText>
          <ThemedView type="backgroundElement" style={styles.box}>
            <ThemedText type="small" themeColor="textSecondary">
              Khi app không tự giải được link, nó sẽ nhờ máy chủ này. Để trống để tắt.
            </ThemedText>
            <TextInput
              accessibilityLabel="Địa chỉ máy chủ"
              value={addressText}
              onChangeText={setAddressText}
              onBlur={() => change('backendUrl', addressText.trim())}
              placeholder={DEFAULT_SETTINGS.backendUrl}
              placeholderTextColor={palette.textSecondary}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              style={[styles.field, { color: palette.text, borderColor: palette.backgroundSelected }]}
            />
          </ThemedView>

          <ThemedText type="smallBold" style={styles.section}>
            Về ứng dụng
          </ThemedText>
          <Row>
            <Labels
              title="Nội dung không hỗ trợ"
              detail="App không tải nội dung từ YouTube, theo điều khoản của YouTube và chính sách Google Play."
            />
          </Row>
          <Row onPress={() => void Linking.openURL(PRODUCT_SITE).catch(() => undefined)}>
            <Labels title={PRODUCT_HOST} />
          </Row>
        </ScrollView>
      </SafeAreaView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  section: { marginTop: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
  },
  labels: { flex: 1, gap: 2 },
  box: { padding: 14, borderRadius: 14, gap: 10 },
  field: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
});
